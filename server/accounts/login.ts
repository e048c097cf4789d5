import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { Form } from '../core/form';
import { Fields } from '../core/input';
import { hashPassword, verifyPassword } from '../core/passwords';
import { fieldOf, MOBILE, type CodeBook } from './codes';

export const SIGNED_IN = '登录成功';

/** Wrong passwords allowed per phone within the window before password sign-in pauses. */
export const PASSWORD_TRIES = { count: 10, windowMs: 15 * 60 * 1000 };

/**
 * Wrong passwords per phone, in memory: enough to stop guessing against one account, and it
 * clears when the password is proven or changed. A code sign-in is never paused by it.
 */
export class PasswordFailures {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(private readonly clock: () => number) {}

  locked(username: string): boolean {
    const entry = this.failures.get(username);
    if (!entry) return false;
    if (this.clock() - entry.since >= PASSWORD_TRIES.windowMs) {
      this.failures.delete(username);
      return false;
    }
    return entry.count >= PASSWORD_TRIES.count;
  }

  fail(username: string): void {
    const now = this.clock();
    const entry = this.failures.get(username);
    if (!entry || now - entry.since >= PASSWORD_TRIES.windowMs) this.failures.set(username, { count: 1, since: now });
    else entry.count++;
  }

  clear(username: string): void {
    this.failures.delete(username);
  }
}

const failuresOf = new WeakMap<Services, PasswordFailures>();

/** The wrong-password record of this service (shared by sign-in and the new-password path). */
export function passwordFailures(services: Services): PasswordFailures {
  let failures = failuresOf.get(services);
  if (!failures) failuresOf.set(services, (failures = new PasswordFailures(services.clock)));
  return failures;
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
  const failures = passwordFailures(services);

  api.route({
    method: 'POST',
    url: '/userInfo',
    check: 'envelope',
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
      if (failures.locked(username)) throw Errors.signInLimit();
      const stored = user?.password_hash || (await (decoy ??= hashPassword('no account has this password')));
      const right = (await verifyPassword(password, stored)) && user !== undefined && user.password_hash !== '';
      if (!right) {
        failures.fail(username);
        throw Errors.badCredentials();
      }
      failures.clear(username);
    }

    const id = Number(user!.id);
    const token = await services.sessions.issue(id);
    return { error: 0, error_msg: SIGNED_IN, id: String(id), type: user!.type, status: user!.status, token };
  }
}
