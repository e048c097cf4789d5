import { expect, it } from 'vitest';
import { addStaff } from '../server/console/staff';
import { consoleCall, secretOf } from '../server/console/testing';
import { totpCode, TOTP_PERIOD_S } from '../server/console/totp';
import { forEachDatabase } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { attackStaffRoutes, isStaffRoute } from './staff';
import { worldOn } from './world';

forEachDatabase('the staff console, for every console route of the table', (target) => {
  const on = worldOn(target);

  it('no console route answers without a live staff session of a role it admits, nor changes without its CSRF token', async () => {
    const found = await attackStaffRoutes(on.server, on.world);
    recordFigure({ figure: Figure.consoleAccepted, count: found.accepted.length, of: found.cases, database: target.name });
    recordFigure({ figure: Figure.consoleWrites, count: found.writes.length, of: found.cases, database: target.name });
    // Every route is tried at least five ways (no session, the app user's token twice, a disabled member, an idle session).
    expect(found.cases).toBeGreaterThanOrEqual(5 * on.server.api.routes().filter(isStaffRoute).length);
    expect(found.accepted).toEqual([]);
    expect(found.writes).toEqual([]);
  });
});

forEachDatabase('the staff console sign-in', (target) => {
  const on = worldOn(target);

  it('a sign-in is refused without the TOTP code, with a wrong one and with one used already', async () => {
    const server = on.server;
    const made = await addStaff(server.services.db, server.services.secrets, 'totp.check', 'support', server.now);
    const secret = secretOf(made.enrolment);
    const signIn = (code: string) => consoleCall(server, { method: 'POST', path: '/sign-in', fields: { login: 'totp.check', password: made.password, code } });
    const code = await totpCode(secret, server.now);
    const other = code === '123456' ? '654321' : '123456';
    const refused = [await signIn(''), await signIn(other), await signIn(code.slice(0, 5))];
    const first = await signIn(code);
    // The same code again, within its step and in the next one; and the previous step's code.
    const again = await signIn(code);
    server.now += TOTP_PERIOD_S * 1000;
    const againLater = await signIn(code);
    const previous = await signIn(await totpCode(secret, server.now - 2 * TOTP_PERIOD_S * 1000));
    const wrongful = [...refused, again, againLater, previous].filter((reply) => reply.body.error === 0 || reply.headers['set-cookie']);
    recordFigure({ figure: Figure.consoleSignIns, count: wrongful.length, of: 6, database: target.name });
    expect(first.body.error).toBe(0);
    expect(refused.map((r) => r.body.error)).toEqual([100804, 100803, 100803]);
    expect([again, againLater, previous].map((r) => r.body.error)).toEqual([100803, 100803, 100803]);
    expect(wrongful).toEqual([]);
    // The next step's code is taken.
    expect((await signIn(await totpCode(secret, server.now))).body.error).toBe(0);
  });
});
