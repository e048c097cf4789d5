import { encodeFormBody, encodeFreeText } from '../protocol/form-encoding';

/*
 * The console's requests to its routes. Reads are GETs; every change is a form POST that carries
 * the session's CSRF token in its header (the session itself is the cookie the browser sends).
 * A reply that says the session has ended takes the page back to the sign-in.
 */

export const API = '/console/api';

export interface Reply {
  error: number;
  error_msg?: string;
  [key: string]: unknown;
}

const SIGNED_OUT = new Set([100800]);
const PASSWORD_CHANGE = 100806;

let csrf = '';
let onSignedOut: () => void = () => undefined;
let onPasswordChange: () => void = () => undefined;

export function useSession(token: string, handlers: { signedOut: () => void; passwordChange: () => void }): void {
  csrf = token;
  onSignedOut = handlers.signedOut;
  onPasswordChange = handlers.passwordChange;
}

async function answer(response: Response): Promise<Reply> {
  let reply: Reply;
  try {
    reply = (await response.json()) as Reply;
  } catch {
    reply = { error: -1, error_msg: `服务器无应答（${response.status}）` };
  }
  if (SIGNED_OUT.has(reply.error)) onSignedOut();
  if (reply.error === PASSWORD_CHANGE) onPasswordChange();
  return reply;
}

export async function get<T = Reply>(path: string, query: Record<string, string | undefined> = {}): Promise<T & Reply> {
  const search = new URLSearchParams(Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== ''));
  const text = search.toString();
  try {
    return (await answer(await fetch(`${API}${path}${text ? '?' + text : ''}`, { credentials: 'same-origin' }))) as T & Reply;
  } catch {
    return { error: -1, error_msg: '网络连接失败' } as T & Reply;
  }
}

export async function post<T = Reply>(path: string, fields: Record<string, string | number | undefined> = {}): Promise<T & Reply> {
  const pairs = Object.entries(fields)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => [name, String(value)] as const);
  try {
    const response = await fetch(API + path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': csrf },
      // Free text is encoded once before the transport's own encoding, as every client of the service sends it.
      body: encodeFormBody(pairs.map(([name, value]) => [name, encodeFreeText(value)])),
    });
    return (await answer(response)) as T & Reply;
  } catch {
    return { error: -1, error_msg: '网络连接失败' } as T & Reply;
  }
}
