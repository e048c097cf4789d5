/*
 * Draws two forms into the same root, each posting to the server and handing over to a callback on
 * success. The sign-in passes the whole reply to enter; the first sign-in calls done once the
 * password is changed. A failure is written into the form's alert line and the form stays as it
 * is, so the user can try again.
 */
import { post, type Reply } from '../api';
import { field, fill, h } from '../dom';

/*
 * The sign-in ("账号", "密码", "动态验证码", "登录"), and the first sign-in's page: the TOTP
 * enrolment as a QR code to scan, and the one-time password replaced by one of the staff member's own.
 */

export function showSignIn(root: HTMLElement, enter: (me: never) => void): void {
  const login = h('input', { name: 'login', autocomplete: 'username', required: true });
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true });
  // Not marked required, and browsers skip the pattern check on an empty value, so the form can be
  // sent without a code. One that is typed must be six digits.
  const code = h('input', { name: 'code', inputmode: 'numeric', autocomplete: 'one-time-code', pattern: '[0-9]{6}', maxlength: 6 });
  const message = h('p', { class: 'form-error', role: 'alert' });
  const form = h(
    'form',
    { class: 'sign-in', 'aria-labelledby': 'sign-in-title' },
    h('h1', { id: 'sign-in-title' }, '行畅宝运营后台'),
    field('账号', login),
    field('密码', password),
    field('动态验证码', code),
    message,
    h('button', { type: 'submit', class: 'primary' }, '登录'),
  );
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    message.textContent = '';
    // The login and the code are trimmed, but the password goes as typed, since spaces can be part
    // of it.
    void post('/sign-in', { login: login.value.trim(), password: password.value, code: code.value.trim() }).then((reply: Reply) => {
      if (reply.error === 0) enter(reply as never);
      else {
        message.textContent = reply.error_msg ?? '登录失败';
        // Only the code is cleared: it is short-lived and has to be typed afresh, while login and
        // password stay filled in.
        code.value = '';
      }
    });
  });
  fill(root, h('main', { class: 'sign-in-page' }, form));
  document.title = '登录 · 行畅宝运营后台';
  login.focus();
}

/**
 * The QR code section appears only if me carries an enrolment; the password form is drawn in
 * either case.
 */
export function showFirstSignIn(root: HTMLElement, me: { login: string; enrolment?: { address: string; qr: string } }, done: () => void): void {
  const current = h('input', { name: 'current', type: 'password', autocomplete: 'current-password', required: true });
  const next = h('input', { name: 'next', type: 'password', autocomplete: 'new-password', required: true, minlength: 12 });
  const again = h('input', { name: 'again', type: 'password', autocomplete: 'new-password', required: true, minlength: 12 });
  const message = h('p', { class: 'form-error', role: 'alert' });
  const form = h(
    'form',
    { class: 'sign-in wide', 'aria-labelledby': 'first-title' },
    h('h1', { id: 'first-title' }, '首次登录'),
    me.enrolment &&
      h(
        'section',
        { class: 'enrolment' },
        h('h2', {}, '绑定动态验证码'),
        h('p', {}, '请用身份验证器应用扫描二维码，以后每次登录都需要输入它显示的动态验证码。'),
        h('img', { src: me.enrolment.qr, alt: `动态验证码绑定二维码（${me.login}）`, width: 220, height: 220 }),
        h('p', { class: 'enrolment-address' }, h('code', {}, me.enrolment.address)),
      ),
    h('h2', {}, '修改初始密码'),
    field('初始密码', current),
    field('新密码（至少12位）', next),
    field('再次输入新密码', again),
    message,
    h('button', { type: 'submit', class: 'primary' }, '修改密码'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The new password is sent once, without its repetition, so a mistyped one can only be noticed
    // here. The browser has already checked the 12 characters by the time submit fires.
    if (next.value !== again.value) {
      message.textContent = '两次输入的新密码不一致';
      return;
    }
    void post('/password', { current: current.value, next: next.value }).then((reply) => {
      if (reply.error === 0) done();
      else message.textContent = reply.error_msg ?? '修改失败';
    });
  });
  fill(root, h('main', { class: 'sign-in-page' }, form));
  document.title = '首次登录 · 行畅宝运营后台';
}
