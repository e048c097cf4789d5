/*
 * A phone's side of the wire, for programs that act as users: signed form posts with the envelope,
 * sign-in, named queries and picture uploads, exactly as the app sends them.
 */
import { envelopeFields } from '../protocol/envelope';
import { QUERY_PATH } from '../protocol/names';
import { buildParamText, type ParamValue } from '../protocol/param-text';

export interface Signing {
  appKey: string;
  signPrefix: string;
}

export interface Reply {
  error?: number | string;
  error_msg?: string;
  res?: number;
  data?: Array<Record<string, unknown>>;
  [field: string]: unknown;
}

/** A refusal the server answered: its code and message as the phone would show it. */
export class Refused extends Error {
  constructor(
    readonly path: string,
    readonly reply: Reply,
  ) {
    super(`${path}: ${String(reply.error_msg ?? reply.error)}`);
  }
}

const accepted = (reply: Reply) => reply.error === undefined || Number(reply.error) === 0;

export class PhoneClient {
  #userId = '0';
  #token = '';

  constructor(
    readonly base: string,
    private readonly signing: Signing,
    private readonly now: () => number = Date.now,
  ) {}

  get userId(): number {
    return Number(this.#userId);
  }

  #envelope(): Array<[string, string]> {
    return envelopeFields({ appKey: this.signing.appKey, prefix: this.signing.signPrefix, userId: this.#userId, time: this.now(), token: this.#token });
  }

  /** Posts the fields with the envelope; the reply as it came, refusals included. */
  async send(path: string, fields: Record<string, string | number> = {}): Promise<Reply> {
    const pairs = [...Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string]), ...this.#envelope()];
    const response = await fetch(this.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(pairs).toString(),
    });
    const text = await response.text();
    try {
      return JSON.parse(text) as Reply;
    } catch {
      return { error: response.status, error_msg: text.slice(0, 200) };
    }
  }

  /** Posts and insists on `error` 0. */
  async post(path: string, fields: Record<string, string | number> = {}): Promise<Reply> {
    const reply = await this.send(path, fields);
    if (!accepted(reply)) throw new Refused(path, reply);
    return reply;
  }

  async signIn(username: string, password: string): Promise<number> {
    const reply = await this.post('/userInfo', { username, password });
    this.#userId = String(reply.id);
    this.#token = String(reply.token);
    return this.userId;
  }

  /** The records of a named query. */
  async query(name: string, ...params: ParamValue[]): Promise<Array<Record<string, unknown>>> {
    const reply = await this.post(QUERY_PATH + name, { newApi: 'true', param: buildParamText(params) });
    return reply.data ?? [];
  }

  /** Uploads one picture; the path the server keeps it at. */
  async upload(bytes: Uint8Array<ArrayBuffer>, name = 'photo.png', type = 'image/png'): Promise<string> {
    const form = new FormData();
    for (const [field, value] of this.#envelope()) form.append(field, value);
    form.append('file', new Blob([bytes], { type }), name);
    const response = await fetch(this.base + '/appUpload.do', { method: 'POST', body: form });
    const reply = (await response.json()) as Reply;
    if (!accepted(reply)) throw new Refused('/appUpload.do', reply);
    return String(reply.image);
  }
}
