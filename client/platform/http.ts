/** HTTP client: form posts and one-file uploads, each answered with JSON. */
export interface HttpService {
  /**
   * Posts the fields as application/x-www-form-urlencoded. Resolves with the parsed JSON body;
   * rejects on no connection, a time-out or a body that is not JSON.
   */
  postForm(url: string, fields: ReadonlyArray<readonly [string, string]>, timeoutMs: number): Promise<unknown>;
  /** Posts one file as multipart/form-data under `fieldName`, with optional extra fields. */
  upload(url: string, file: Blob, fieldName: string, fields?: ReadonlyArray<readonly [string, string]>): Promise<unknown>;
}
