import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StaffCaller, StaffGate } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import { hashToken, newToken } from '../core/sessions';

/*
 * Staff sessions: a random token in a cookie that scripts cannot read (`HttpOnly`), that the
 * browser sends to the console's own addresses only and never with a request another site
 * starts (`SameSite=Strict`, path /console), over HTTPS only where the console is served so
 * (`Secure`). The server keeps the token's hash. A session ends after its idle time-out, at
 * sign-out, and when its member of staff is disabled; each check reads the database, so an end
 * holds at once in every process.
 *
 * Every request that changes something carries besides the session's CSRF token in a header,
 * which a page of another site can neither read nor send: a keyed hash of the session token,
 * which the console's own page is given with its session.
 */

export const SESSION_COOKIE = 'console_session';
export const CSRF_HEADER = 'x-csrf-token';
/** A session unused this long has ended. */
export const STAFF_IDLE_MS = 30 * 60 * 1000;
/** How often a session's last use is written (a busy page would write on every request). */
const SEEN_EVERY_MS = 60 * 1000;
const COOKIE_PATH = '/console';

export function csrfTokenOf(services: Services, sessionToken: string): string {
  return createHmac('sha256', services.secrets.key('console-csrf')).update(sessionToken).digest('base64url');
}

/** The session token of the request's cookie, if it has one. */
export function sessionTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) {
      const token = value.join('=');
      return /^[A-Za-z0-9_-]{20,100}$/.test(token) ? token : undefined;
    }
  }
  return undefined;
}

function cookie(request: FastifyRequest, value: string, maxAge?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict'];
  if (request.protocol === 'https') parts.push('Secure');
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join('; ');
}

export async function startStaffSession(services: Services, request: FastifyRequest, reply: FastifyReply, staffId: number): Promise<{ csrf: string }> {
  const token = newToken();
  const now = services.clock();
  await services.db.insertInto('staff_sessions').values({ token_hash: hashToken(token), staff_id: staffId, created_at: now, seen_at: now }).execute();
  // Sessions idle past their time go when a new one comes, so the table does not grow forever.
  await services.db.deleteFrom('staff_sessions').where('seen_at', '<', now - STAFF_IDLE_MS).execute();
  reply.header('set-cookie', cookie(request, token));
  return { csrf: csrfTokenOf(services, token) };
}

export async function endStaffSession(services: Services, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = sessionTokenOf(request);
  if (token) await services.db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
  reply.header('set-cookie', cookie(request, '', 0));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function staffGate(services: Services): StaffGate {
  const { db } = services;
  return {
    async check(request, { change, beforePasswordChange }): Promise<StaffCaller> {
      const token = sessionTokenOf(request);
      if (!token) throw Errors.staffSignedOut();
      const hash = hashToken(token);
      const now = services.clock();
      const row = await db
        .selectFrom('staff_sessions as s')
        .innerJoin('staff as m', 'm.id', 's.staff_id')
        .select(['m.id', 'm.login', 'm.role', 'm.disabled', 'm.must_change_password', 's.seen_at'])
        .where('s.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || Number(row.disabled) !== 0 || now - Number(row.seen_at) > STAFF_IDLE_MS) throw Errors.staffSignedOut();
      if (change) {
        const sent = request.headers[CSRF_HEADER];
        if (typeof sent !== 'string' || !sameText(sent, csrfTokenOf(services, token))) throw Errors.staffCsrf();
      }
      if (Number(row.must_change_password) !== 0 && !beforePasswordChange) throw Errors.staffPasswordChange();
      if (now - Number(row.seen_at) > SEEN_EVERY_MS) await db.updateTable('staff_sessions').set({ seen_at: now }).where('token_hash', '=', hash).execute();
      return { id: Number(row.id), login: row.login, role: row.role, sessionHash: hash };
    },
  };
}
