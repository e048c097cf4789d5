/*
 * The request log, read back: a server logging at `info` into a captured stream goes through the
 * matrix's calls, then every route once more with the caller's token, a password and a code in
 * the address as well as in the body (as a careless client or an attacker might send them), and
 * a sign-in with a real password. Every line that shows a session token, a token's hash, the
 * password or the code counts.
 */
import { Writable } from 'node:stream';
import { hashToken } from '../server/core/sessions';
import { hashPassword } from '../server/core/passwords';
import { startTestServer, type DatabaseTarget, type TestServer } from '../server/testing';
import { staffClient } from '../server/console/testing';
import { attackEnvelopes, attackWithForeignIds } from './matrix';
import { envelopeOf, postForm } from './wire';
import { buildWorld } from './world';

export const LOGGED_PASSWORD = 'Correct-Horse-Log-7';
const LOGGED_CODE = '864209';

export interface LogFindings {
  lines: number;
  /** Lines that show a secret. */
  leaks: string[];
}

/** A stream that keeps what is written to it, line by line. */
function capture(): { stream: Writable; lines: () => string[] } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, lines: () => text.split('\n').filter(Boolean) };
}

export async function scanRequestLog(target: DatabaseTarget): Promise<LogFindings> {
  const log = capture();
  const server: TestServer = await startTestServer(target, { LOG_LEVEL: 'info' }, { logStream: log.stream });
  try {
    const world = await buildWorld(server);
    const parties = [...Object.values(world.victims), ...Object.values(world.attackers)];
    const tokens = new Set(parties.map((p) => p.token));
    const victim = world.victims.shipper;
    await server.services.db.updateTable('kelmo_users').set({ password_hash: await hashPassword(LOGGED_PASSWORD) }).where('id', '=', victim.id).execute();

    await attackWithForeignIds(server, world);
    await attackEnvelopes(server, world);
    for (const p of parties) tokens.add(p.token);

    const secrets: Array<[string, string]> = [
      ...envelopeOf(server, { userId: String(victim.id), token: victim.token }),
      ['token', victim.token],
      ['password', LOGGED_PASSWORD],
      ['yzm_noform', LOGGED_CODE],
      ['ticket', victim.token],
    ];
    for (const route of server.api.routes()) {
      const url = `${route.url}?${new URLSearchParams(secrets).toString()}`;
      await postForm(server, url, [['password', LOGGED_PASSWORD], ['yzm_noform', LOGGED_CODE]], { userId: String(victim.id), token: victim.token });
    }
    await postForm(server, '/userInfo', [['username', '13700000001'], ['password', LOGGED_PASSWORD]], { userId: '0' });
    // A member of staff signs in (password and TOTP code), changes his password and uses the
    // console: his session cookie, CSRF token, passwords and code are secrets of the log too.
    const staff = await staffClient(server, 'admin');
    await staff.get('/overview');
    await staff.post('/params', { name: 'LOGTEST', field: 'value', value: 'x' });
    const staffSession = /=(.*)$/.exec(staff.cookie)![1];

    const secretTexts = [...tokens].flatMap((token) => [token, hashToken(token)]).concat([LOGGED_PASSWORD, LOGGED_CODE, staffSession, hashToken(staffSession), staff.csrf, staff.password, staff.secret]);
    // A secret shows as itself, not as a run of characters inside a longer one: the six digits
    // of the code turn up by chance inside the digits of a response time.
    const shown = secretTexts.map((secret) => new RegExp(`(?<![\\w-])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\w-])`));
    const lines = log.lines();
    return { lines: lines.length, leaks: lines.filter((line) => shown.some((pattern) => pattern.test(line))) };
  } finally {
    await server.close();
  }
}

