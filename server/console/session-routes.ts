/*
 * Opens, describes and ends the console's staff sessions. Sign-in counts a try, checks the
 * credentials, and only then starts the session, writes the audit entry and answers with the CSRF
 * token that later changes must send back. A reloaded page gets the same token and details from
 * `/me`. The routes behind a session stay open while a one-time password is still to be changed,
 * since they are the way out of that state. Audit entries are written directly here, not through
 * `act`.
 */
import QRCode from 'qrcode';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import { rateLimits } from '../core/limits';
import { PASSWORD_TRIES } from '../accounts/login';
import { writeAudit } from './audit';
import { CONSOLE_API, consoleRoute, ok, type ConsoleSetup } from './desk';
import { MIN_PASSWORD_LENGTH } from './passwords';
import { ROLE_TITLES, ROLES, type RoleName } from './roles';
import { csrfTokenOf, endStaffSession, sessionTokenOf, startStaffSession } from './sessions';
import { changeStaffPassword, checkStaffSignIn } from './staff';
import { enrolmentAddress } from './totp';
import { openSecret } from './sealed';

/*
 * Signing in to the console (password and TOTP code, both every time), who is signed in, the
 * change of the one-time password, and signing out. Sign-in is limited as the app's is: per
 * login and per client address through the request limits, and 10 wrong tries per login in 15
 * minutes pause it.
 */

export function installSessionRoutes(setup: ConsoleSetup): void {
  const { api, services } = setup;
  const { db } = services;
  const tries = rateLimits(db, services.clock);
  // The prefix keeps these counters apart from others in the same limits store. Taking and
  // clearing must use the same key, or a success would not reset the count.
  const triesKey = (login: string) => `staff-password:${login}`;

  /** What the page is told of its member of staff: and at the first sign-in, the enrolment to scan. */
  async function whoAmI(staff: { login: string; role: string; mustChangePassword: boolean; enrolment?: string }, csrf: string) {
    // The enrolment holds the TOTP secret, so it is handed out only until the one-time password
    // has been changed. The QR code is drawn here as a data URL, so the page needs no further
    // request for it.
    const enrolment = staff.mustChangePassword && staff.enrolment ? { address: staff.enrolment, qr: await QRCode.toDataURL(staff.enrolment, { margin: 1, width: 220 }) } : undefined;
    return ok({ login: staff.login, role: staff.role, roleTitle: ROLE_TITLES[staff.role as RoleName] ?? staff.role, mustChangePassword: staff.mustChangePassword, csrf, enrolment });
  }

  // Registered on `api` directly, since `consoleRoute` would demand the staff session that this
  // call has yet to create.
  api.route({
    method: 'POST',
    url: `${CONSOLE_API}/sign-in`,
    check: 'public',
    limit: { name: 'signIn', user: (request) => `staff:${request.form.get('login') ?? ''}` },
    input: { login: Fields.text(40), password: Fields.exactText(200), code: Fields.text(12) },
    async handler({ input, request, reply }) {
      const login = input.login ?? '';
      // Blank fields are turned away before a try is taken, so an incomplete form does not use up
      // the login's allowance.
      if (login === '' || input.password === '') throw Errors.staffBadCredentials();
      if (!input.code) throw Errors.staffCodeMissing();
      // Taken before the password is looked at, so that parallel guesses are counted too. No
      // result means the allowance is spent, and then even the right password is refused.
      if ((await tries.take(triesKey(login), PASSWORD_TRIES)) === undefined) throw Errors.staffSignInLimit();
      const found = await checkStaffSignIn(db, services.secrets, login, input.password, input.code ?? '', services.clock());
      if (found === 'code-missing') throw Errors.staffCodeMissing();
      if (found === 'credentials') throw Errors.staffBadCredentials();
      // Reached with correct credentials only; earlier mistakes no longer count towards the pause.
      await tries.clear(triesKey(login));
      const { csrf } = await startStaffSession(services, request, reply, found.id);
      await writeAudit(db, { actor: { id: found.id, login: found.login }, action: '登录', target: { kind: 'staff', key: found.login }, at: services.clock() });
      return whoAmI(found, csrf);
    },
  });

  consoleRoute(setup, {
    method: 'GET',
    path: '/me',
    roles: ROLES,
    beforePasswordChange: true,
    async handler({ request, staff }) {
      const me = staff();
      const row = await db.selectFrom('staff').select(['must_change_password', 'totp_secret']).where('id', '=', me.id).executeTakeFirstOrThrow();
      const mustChangePassword = Number(row.must_change_password) !== 0;
      // The `!` holds because the staff check has already read a token from this same cookie. The
      // CSRF token is computed from it again, so nothing about it has to be stored.
      return whoAmI({ login: me.login, role: me.role, mustChangePassword, enrolment: enrolmentAddress(me.login, openSecret(services.secrets, row.totp_secret) ?? '') }, csrfTokenOf(services, sessionTokenOf(request)!));
    },
  });

  consoleRoute(setup, {
    method: 'POST',
    path: '/password',
    roles: ROLES,
    beforePasswordChange: true,
    input: { current: Fields.exactText(200), next: Fields.exactText(200) },
    async handler({ input, staff }) {
      const me = staff();
      // The current password is asked for although a session exists. Either refusal throws before
      // other sessions are ended or the change is recorded.
      const changed = await changeStaffPassword(db, me.id, input.current, input.next);
      if (changed === 'wrong-password') throw Errors.staffWrongPassword();
      if (changed === 'weak') throw Errors.staffWeakPassword();
      // Every other session of his ends: a password someone else knew opens nothing any more.
      await db.deleteFrom('staff_sessions').where('staff_id', '=', me.id).where('token_hash', '<>', me.sessionHash).execute();
      await writeAudit(db, { actor: { id: me.id, login: me.login }, action: '修改密码', target: { kind: 'staff', key: me.login }, at: services.clock() });
      return ok({ error_msg: '密码已修改', minLength: MIN_PASSWORD_LENGTH });
    },
  });

  consoleRoute(setup, {
    method: 'POST',
    path: '/sign-out',
    roles: ROLES,
    beforePasswordChange: true,
    async handler({ request, reply, staff }) {
      // Taken before the session is deleted, so that the audit entry below can still name who
      // signed out.
      const me = staff();
      await endStaffSession(services, request, reply);
      await writeAudit(db, { actor: { id: me.id, login: me.login }, action: '退出', target: { kind: 'staff', key: me.login }, at: services.clock() });
      return ok();
    },
  });
}
