import { encodeFormBody, encodeFreeText } from '../../protocol/form-encoding';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../core/context';
import { CONSOLE_API } from './desk';
import { CSRF_HEADER, SESSION_COOKIE } from './sessions';
import { addStaff } from './staff';
import { totpCode, TOTP_PERIOD_S } from './totp';

/*
 * Staff for tests: a member of staff of a role, signed in through the console's own sign-in
 * (password and TOTP code), with his one-time password changed, and a way to call the console
 * as he would from his page.
 */

export interface ConsoleReply {
  status: number;
  body: Record<string, unknown> & { error?: number; error_msg?: string };
  text: string;
  headers: Record<string, unknown>;
}

export interface StaffClient {
  login: string;
  role: string;
  password: string;
  secret: string;
  cookie: string;
  csrf: string;
  get(path: string, query?: Record<string, string>): Promise<ConsoleReply>;
  post(path: string, fields?: Record<string, string | number>, headers?: Record<string, string>): Promise<ConsoleReply>;
}

/** What of a running server the console's calls need. */
type RunningServer = { app: FastifyInstance; services: Services };

/** The TOTP secret of an `otpauth://` enrolment address. */
export const secretOf = (enrolment: string) => new URL(enrolment).searchParams.get('secret') ?? '';

export async function consoleCall(
  server: RunningServer,
  request: { method: 'GET' | 'POST'; path: string; query?: Record<string, string>; fields?: Record<string, string | number>; headers?: Record<string, string> },
): Promise<ConsoleReply> {
  const search = request.query ? '?' + new URLSearchParams(request.query).toString() : '';
  const response = await server.app.inject({
    method: request.method,
    url: CONSOLE_API + request.path + search,
    headers: { ...(request.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...request.headers },
    ...(request.method === 'POST' ? { payload: encodeFormBody(Object.entries(request.fields ?? {}).map(([k, v]) => [k, encodeFreeText(String(v))])) } : {}),
  });
  let body: ConsoleReply['body'] = {};
  try {
    body = response.json();
  } catch {
    // A file (CSV) rather than an answer.
  }
  return { status: response.statusCode, body, text: response.body, headers: response.headers };
}

/** Signs in with the code of the server's moment, one step on from the last code taken. */
export async function signInAsStaff(server: RunningServer, login: string, password: string, secret: string, step: { at: number }): Promise<ConsoleReply> {
  step.at += TOTP_PERIOD_S * 1000;
  return consoleCall(server, { method: 'POST', path: '/sign-in', fields: { login, password, code: await totpCode(secret, step.at) } });
}

export function cookieOf(reply: ConsoleReply): string {
  const set = String(reply.headers['set-cookie'] ?? '');
  return set.split(';')[0];
}

let made = 0;

/**
 * A member of staff of the role, signed in and past his first password change. The server's
 * clock must be moved forward by `TOTP_PERIOD_S` between two sign-ins of one member (a code
 * works once): this moves the test server's clock itself where it has one.
 */
export async function staffClient(server: RunningServer & { now?: number }, role: string): Promise<StaffClient> {
  const login = `staff${++made}${role}`;
  const created = await addStaff(server.services.db, server.services.secrets, login, role, server.services.clock());
  const secret = secretOf(created.enrolment);
  const code = await totpCode(secret, server.services.clock());
  const first = await consoleCall(server, { method: 'POST', path: '/sign-in', fields: { login, password: created.password, code } });
  if (first.body.error !== 0) throw new Error(`staff sign-in failed: ${first.text}`);
  const client: StaffClient = {
    login,
    role,
    password: created.password,
    secret,
    cookie: cookieOf(first),
    csrf: String(first.body.csrf),
    get: (path, query) => consoleCall(server, { method: 'GET', path, query, headers: { cookie: client.cookie } }),
    post: (path, fields, headers) => consoleCall(server, { method: 'POST', path, fields, headers: { cookie: client.cookie, [CSRF_HEADER]: client.csrf, ...headers } }),
  };
  const password = `${created.password}-new`;
  const changed = await client.post('/password', { current: created.password, next: password });
  if (changed.body.error !== 0) throw new Error(`staff password change failed: ${changed.text}`);
  client.password = password;
  return client;
}

export { CSRF_HEADER, SESSION_COOKIE };
