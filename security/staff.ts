/*
 * The staff console's routes, from the route table: every route checked as `staff` is called with
 * no session, with an app user's session (his token in the envelope, and as the cookie), with an
 * idle session and with a disabled member's; every route a role may not use with that role's
 * session; every change without its CSRF token and with a wrong one. Each must be refused, and
 * after each the database must be as it was before. Routes are taken from the table, so a
 * console route added tomorrow is attacked the day it is added.
 */
import { sql } from 'kysely';
import { TOKEN_FIELD } from '../protocol/envelope';
import type { RouteEntry } from '../server/core/api';
import { Errors } from '../server/core/errors';
import { STAFF_IDLE_MS } from '../server/console/sessions';
import { ROLES } from '../server/console/roles';
import { consoleCall, CSRF_HEADER, SESSION_COOKIE, staffClient, type StaffClient } from '../server/console/testing';
import type { TestServer } from '../server/testing';
import { valueFor } from './cases';
import { envelopeOf } from './wire';
import type { World } from './world';

export interface StaffFindings {
  cases: number;
  /** "route with what: code": requests that were not refused as they should be. */
  accepted: string[];
  /** "route with what: tables": refused requests that changed the database all the same. */
  writes: string[];
}

/** Tables that a refused request may touch by design: the limits' windows and the answers kept. */
const MAY_CHANGE = new Set(['rate_limits', 'answered_requests', 'staff_sessions']);

async function databaseDigest(server: TestServer): Promise<Map<string, string>> {
  const digest = new Map<string, string>();
  for (const table of await server.services.db.introspection.getTables()) {
    if (MAY_CHANGE.has(table.name) || table.name.startsWith('kysely_')) continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(server.services.db);
    digest.set(table.name, JSON.stringify(rows.rows.map((row) => Object.values(row).map(String)).sort()));
  }
  return digest;
}

/** The route's declared fields, filled as its readers accept, naming the first victim's ids. */
function fieldsOf(route: RouteEntry, world: World): { query: Record<string, string>; body: Record<string, string> } {
  const target = { id: world.victims.shipper.id, phone: '13700000001' };
  const fill = (fields: RouteEntry['inputFields']) =>
    Object.fromEntries(
      Object.entries(fields)
        .map(([name, field]) => [name, valueFor(name, field, target)] as const)
        .filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
  return { query: fill(route.queryFields), body: fill(route.inputFields) };
}

export const isStaffRoute = (route: RouteEntry) => route.check === 'staff';

/** Every staff route with every refusal it must give. */
export async function attackStaffRoutes(server: TestServer, world: World, beforeAttack: () => void = () => undefined): Promise<StaffFindings> {
  const findings: StaffFindings = { cases: 0, accepted: [], writes: [] };
  const members = new Map<string, StaffClient>();
  for (const role of ROLES) members.set(role, await staffClient(server, role));
  const idle = await staffClient(server, 'admin');
  const disabled = await staffClient(server, 'admin');
  await server.services.db.updateTable('staff').set({ disabled: 1 }).where('login', '=', disabled.login).execute();
  const appUser = world.victims.shipper;
  // (A weakened copy of the console is weakened from here on: its members are signed in.)
  beforeAttack();

  const attempt = async (route: RouteEntry, what: string, expected: number, headers: Record<string, string>, extraBody: Array<[string, string]> = []) => {
    const { query, body } = fieldsOf(route, world);
    const before = await databaseDigest(server);
    const reply = await consoleCall(server, {
      method: route.method as 'GET' | 'POST',
      path: route.url.replace(/^\/console\/api/, ''),
      query,
      fields: { ...body, ...Object.fromEntries(extraBody) },
      headers,
    });
    const after = await databaseDigest(server);
    findings.cases++;
    const name = `${route.method} ${route.url} with ${what}`;
    if (reply.body.error !== expected) findings.accepted.push(`${name}: ${reply.status} ${reply.text.slice(0, 100)}`);
    const changed = [...before.keys()].filter((table) => before.get(table) !== after.get(table));
    if (changed.length) findings.writes.push(`${name}: ${changed.join(', ')}`);
  };

  const cookie = (member: StaffClient) => ({ cookie: member.cookie });
  const withCsrf = (member: StaffClient) => ({ cookie: member.cookie, [CSRF_HEADER]: member.csrf });
  const appEnvelope = envelopeOf(server, { userId: String(appUser.id), token: appUser.token });
  for (const route of server.api.routes().filter(isStaffRoute)) {
    const change = route.method !== 'GET';
    const allowed = members.get(route.roles[0])!;
    const signedOut = Errors.staffSignedOut.code;
    await attempt(route, 'no session', signedOut, {});
    await attempt(route, "an app user's token in the envelope", signedOut, {}, [...appEnvelope, [TOKEN_FIELD, appUser.token]]);
    await attempt(route, "an app user's token as the session cookie", signedOut, { cookie: `${SESSION_COOKIE}=${appUser.token}`, [CSRF_HEADER]: 'x' });
    await attempt(route, "a disabled member's session", signedOut, withCsrf(disabled));
    for (const role of ROLES.filter((r) => !route.roles.includes(r))) {
      await attempt(route, `a session of the role ${role}`, Errors.staffForbidden.code, withCsrf(members.get(role)!));
    }
    if (change) {
      await attempt(route, 'no CSRF token', Errors.staffCsrf.code, cookie(allowed));
      await attempt(route, 'a wrong CSRF token', Errors.staffCsrf.code, { ...cookie(allowed), [CSRF_HEADER]: members.get(ROLES.find((r) => r !== route.roles[0])!)!.csrf });
    }
  }
  // Last, as it moves the clock on past every session's idle time.
  server.now += STAFF_IDLE_MS + 60_000;
  for (const route of server.api.routes().filter(isStaffRoute)) await attempt(route, 'an idle session', Errors.staffSignedOut.code, withCsrf(idle));
  return findings;
}
