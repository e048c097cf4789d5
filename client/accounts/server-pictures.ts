/**
 * Articles and the agreement summary come from the server as formatted text. Pictures in them
 * are stored under "/upload/", written in whatever letter case staff typed; the server serves the
 * lower-case path. An address that already names a host is left alone, so it is not prefixed twice.
 */
export function withServerPictures(content: string, serverAddress: string): string {
  return content.replace(/(^|[^\w.:/-])\/upload\//gi, (_match, before: string) => before + serverAddress + '/upload/');
}
