import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { Form } from '../core/form';
import { Fields } from '../core/input';
import { rateLimits, type WindowLimit } from '../core/limits';
import { hashPassword, verifyPassword } from '../core/passwords';
import { fieldOf, MOBILE, phoneOf, type CodeBook } from './codes';

export const SIGNED_IN = '登录成功';

/** Wrong passwords allowed per phone within the window before password sign-in pauses. */
export const PASSWORD_TRIES: WindowLimit = { count: 10, windowMs: 15 * 60 * 1000 };

/**
 * The password tries of each phone, counted in the database, so every server process counts the
 * same ones: enough to stop guessing against one account. A try is counted before the password is
 * compared, so guesses sent at once, to any process, get no more comparisons than the limit allows.
 * A right password, or a new one, starts the phone afresh. A code sign-in is never paused by it.
 */
export interface PasswordTries {
  /** Counts a try; false while password sign-in of the phone is paused. */
  begin(username: string): Promise<boolean>;
  /** The password was proven or replaced: earlier wrong ones no longer count. */
  clear(username: string): Promise<void>;
}

export function passwordTries(services: Services): PasswordTries {
  const limits = rateLimits(services.db, services.clock);
  const key = (username: string) => `password:${username}`;
  return {
    begin: async (username) => (await limits.take(key(username), PASSWORD_TRIES)) !== undefined,
    clear: (username) => limits.clear(key(username)),
  };
}

// Compared against when the phone has no account, so an unknown phone costs the same time.
let decoy: Promise<string> | undefined;

/**
 * "/userInfo": sign-in with phone and password, or with phone and text-message code
 * (`yzm_noform`). Only the envelope is checked, since a device with a lapsed session must still be
 * able to sign in. Each sign-in starts a new session; the reply carries its token with the user's
 * id, role and review status.
 */
export function installLoginRoutes(api: Api, services: Services, codes: CodeBook): void {
  const tries = passwordTries(services);

  api.route({
    method: 'POST',
    url: '/userInfo',
    check: 'envelope',
    // Counted per phone as well as per address: guessing at one account from many addresses.
    limit: { name: 'signIn', user: (request) => phoneOf(fieldOf(request.form, 'username')) },
    input: { username: Fields.text(40), password: Fields.exactText(200), yzm_noform: Fields.text(20) },
    handler: ({ request }) => signIn(request.form),
  });

  async function signIn(form: Form) {
    const username = fieldOf(form, 'username');
    if (!MOBILE.test(username)) throw Errors.badMobile();
    const user = await services.db
      .selectFrom('kelmo_users')
      .select(['id', 'type', 'status', 'password_hash'])
      .where('username', '=', username)
      .executeTakeFirst();

    if (form.has('yzm_noform')) {
      await codes.use(username, fieldOf(form, 'yzm_noform'));
      if (!user) throw Errors.notRegistered();
    } else {
      const password = form.get('password') ?? '';
      if (password === '') throw Errors.passwordMissing();
      if (!(await tries.begin(username))) throw Errors.signInLimit();
      const stored = user?.password_hash || (await (decoy ??= hashPassword('no account has this password')));
      const right = (await verifyPassword(password, stored)) && user !== undefined && user.password_hash !== '';
      if (!right) throw Errors.badCredentials();
      await tries.clear(username);
    }

    const id = Number(user!.id);
    const token = await services.sessions.issue(id);
    return { error: 0, error_msg: SIGNED_IN, id: String(id), type: user!.type, status: user!.status, token };
  }
}
