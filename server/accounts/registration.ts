import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { Form } from '../core/form';
import { Fields } from '../core/input';
import { hashPassword } from '../core/passwords';
import { TOKEN_FIELD } from '../../protocol/envelope';
import { fieldOf, MOBILE, type CodeBook } from './codes';
import { passwordTries } from './login';

export const RegistrationMessage = {
  registered: '注册成功',
  passwordChanged: '密码修改成功，请用新密码登录',
} as const;

export const PASSWORD_LENGTH = { min: 6, max: 32 };


function checkedPhone(form: Form): string {
  const username = fieldOf(form, 'username');
  if (!MOBILE.test(username)) throw Errors.badMobile();
  return username;
}

/** The password exactly as typed (spaces are characters of a password too). */
function checkedPassword(form: Form): string {
  const password = form.get('password') ?? '';
  const length = [...password].length;
  if (length < PASSWORD_LENGTH.min || length > PASSWORD_LENGTH.max) throw Errors.badPassword();
  return password;
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || /UNIQUE constraint failed/i.test(e?.message ?? '');
}

/**
 * "/regUserCode.do" opens an account for a phone proven by its code, and signs it in;
 * "/updateMobileUserPass.do" sets a new password for a phone proven by its code and ends every
 * other session of the account. Only the envelope is checked: the callers are not signed in.
 */
export function installRegistrationRoutes(api: Api, services: Services, codes: CodeBook): void {
  const { db } = services;
  const account = { username: Fields.text(40), password: Fields.exactText(200), yzm_noform: Fields.text(20) };

  api.route({
    method: 'POST',
    url: '/regUserCode.do',
    check: 'envelope',
    input: { ...account, checkbox: Fields.text(10), type: Fields.text(4) },
    handler: ({ request }) => register(request.form),
  });

  api.route({
    method: 'POST',
    url: '/updateMobileUserPass.do',
    check: 'envelope',
    input: { ...account, [TOKEN_FIELD]: Fields.exactText(200) },
    handler: ({ request }) => newPassword(request.form),
  });

  async function register(form: Form) {
    if (form.get('checkbox') !== '同意') throw Errors.agreementRequired();
    const type = fieldOf(form, 'type');
    if (type !== '0' && type !== '1') throw Errors.badRole();
    const username = checkedPhone(form);
    const password = checkedPassword(form);
    // The code is checked first, so that without it a registered phone and a new one get the same
    // answer and nobody learns from this path which phones have accounts. Whoever holds the code
    // may be told; the code is then left unspent, so a person who already has an account can still
    // sign in with it instead of waiting for another.
    const code = await codes.prove(username, fieldOf(form, 'yzm_noform'));
    const existing = await db.selectFrom('kelmo_users').select('id').where('username', '=', username).executeTakeFirst();
    if (existing) throw Errors.alreadyRegistered();
    await code.spend();

    const now = services.clock();
    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      const row = await db
        .insertInto('kelmo_users')
        // The phone is the login name and the contact number alike; the review starts pending.
        .values({ username, mobile: username, password_hash: passwordHash, type, status: '1', created_at: now, updatetime: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    } catch (err) {
      if (isUniqueViolation(err)) throw Errors.alreadyRegistered();
      throw err;
    }
    const token = await services.sessions.issue(id);
    return { error: 0, error_msg: RegistrationMessage.registered, id: String(id), type, token };
  }

  async function newPassword(form: Form) {
    // The envelope is checked; the user it names is only a claim until the token proves it.
    const claimed = form.get('id_noform');
    const username = checkedPhone(form);
    const password = checkedPassword(form);
    // The code comes first, so the reply tells nothing about a phone to someone who does not hold it.
    await codes.use(username, fieldOf(form, 'yzm_noform'));
    const user = await db.selectFrom('kelmo_users').select('id').where('username', '=', username).executeTakeFirst();
    if (!user) throw Errors.notRegistered();
    const id = Number(user.id);
    await db
      .updateTable('kelmo_users')
      .set({ password_hash: await hashPassword(password), updatetime: services.clock() })
      .where('id', '=', id)
      .execute();
    // Whoever knew the old password is signed out everywhere; only the session making this change
    // (when it is the account's own) stays.
    const token = form.get(TOKEN_FIELD) ?? '';
    const own = claimed === String(id) && token !== '' && (await services.sessions.userOf(token)) === id;
    await services.sessions.endOthers(id, own ? token : undefined);
    await passwordTries(services).clear(username);
    return { error: 0, error_msg: RegistrationMessage.passwordChanged };
  }
}
