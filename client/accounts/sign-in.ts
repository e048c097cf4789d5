/**
 * Signing in, registering and setting a new password: the client collects the form, keeps to the
 * agreement box, shows the server's own messages and stores the signed-in user's local keys. The
 * server decides everything else.
 */
import { encodeFreeText } from '../../protocol/form-encoding';
import { isZero } from '../../protocol/replies';
import { alerts, formText, jsonPost, Keys, replaceScreen, screenForm, setStorage, type Completion, type Reply } from '../core/runtime';

/** The provider's text-message template for codes; a setting of the service. */
export const SMS_TEMPLATE = 'RPZ_724734830';
export const CODE_BUTTON_LABEL = '获取验证码';
export const COUNTDOWN_FROM = 60;
/** Between a successful sign-in and the switch to the role's shell. */
export const SHELL_SWITCH_DELAY_MS = 1000;
/** A reply code that the client takes as a successful sign-in. */
export const SIGNED_IN_TOO = 100032;
export const AGREEMENT_MESSAGE = '请选择同意后继续！';

/** Whether the screen's agreement box (the control named `checkbox`) is ticked; no box is not ticked. */
export function agreementTicked(): boolean {
  const inForm = screenForm()?.elements.namedItem('checkbox');
  const box = inForm instanceof HTMLInputElement ? inForm : document.getElementsByName('checkbox')[0];
  return box instanceof HTMLInputElement && box.checked;
}

function formFields(): string {
  const form = screenForm();
  return form ? formText(form) : '';
}

function storeSignedInUser(reply: Reply, withStatus: boolean): void {
  setStorage(Keys.userid, reply.id);
  setStorage(Keys.type, reply.type);
  if (withStatus) setStorage(Keys.status, reply.status);
  setStorage(Keys.token, reply.token);
}

/** What a screen does once its sign-in has succeeded and the user's keys are stored. */
export type WayOn = (reply: Reply) => void;

/*
 * Set once a sign-in on this screen has succeeded. From then on the way out of the screen belongs
 * to the sign-in: the start-up screen's routing of a user record that arrives later (its own
 * delayed user fetch, a child window closing) stands aside, or it would replace the screen by the
 * shell without the "reaload=true" mark and the shell would never start a second time.
 */
let signedIn = false;

/** Whether a sign-in on this screen has succeeded, so that the sign-in decides where it goes. */
export function signedInHere(): boolean {
  return signedIn;
}

/** The start-up screen's way on: the shell of the role a second later, marked to start again. */
export function toRoleShell(reply: Reply): void {
  const shell = String(reply.type) === '0' ? 'index_1.html' : 'index_2.html';
  setTimeout(() => replaceScreen(shell + '?reaload=true'), SHELL_SWITCH_DELAY_MS);
}

/**
 * Signs in with the screen's form (phone and password, or phone and code). Stopped by an unticked
 * agreement box before anything is sent, and then the callback is not called. A signed-in user
 * goes on by `wayOn` (by default to the shell of the role a second later); the callback runs once
 * the reply is handled.
 */
export function loginUser(callback: Completion, wayOn: WayOn = toRoleShell): void {
  const fields = formFields();
  if (!agreementTicked()) {
    alerts(AGREEMENT_MESSAGE);
    return;
  }
  jsonPost('/userInfo', fields, (reply) => {
    alerts(reply.error_msg);
    if (isZero(reply.error) || Number(reply.error) === SIGNED_IN_TOO) {
      signedIn = true;
      // Stored before the way on starts, so the shell finds them when it opens.
      storeSignedInUser(reply, true);
      wayOn(reply);
    }
    callback(reply);
  });
}

/**
 * The code sign-in: the same operation, with the code field in the form. Its screen closes itself
 * once signed in and the screen beneath routes the user, so its own window goes nowhere else.
 */
export function loginUserOfCode(callback: Completion): void {
  loginUser(callback, () => undefined);
}

/** Posts the registration form; a new account's id and role are stored at once. */
export function userReg(callback: Completion): void {
  jsonPost('/regUserCode.do', formFields(), (reply) => {
    if (isZero(reply.error)) storeSignedInUser(reply, false);
    alerts(reply.error_msg);
    callback(reply);
  });
}

/** Posts the new-password form and shows the server's message. */
export function updatePassCode(callback: Completion): void {
  jsonPost('/updateMobileUserPass.do', formFields(), (reply) => {
    alerts(reply.error_msg);
    callback(reply);
  });
}

/* One countdown per screen: a tap on any code button while it runs does nothing. */
let counter = COUNTDOWN_FROM;
let countdown: ReturnType<typeof setInterval> | undefined;
/** A request on its way: a quick second tap must not ask for a second code. */
let requesting = false;
const armed = new WeakSet<HTMLElement>();

function codeButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[data-code-button]'));
}

function phoneNumber(): string {
  const field = screenForm()?.elements.namedItem('username') ?? document.getElementsByName('username')[0];
  return field instanceof HTMLInputElement ? field.value.trim() : '';
}

function setLabels(text: string, waiting: boolean): void {
  for (const button of codeButtons()) {
    button.textContent = text;
    button.classList.toggle('waiting', waiting);
    if (button instanceof HTMLButtonElement) button.disabled = waiting;
  }
}

function startCountdown(): void {
  counter = COUNTDOWN_FROM;
  countdown = setInterval(() => {
    counter -= 1;
    if (counter > 0) {
      setLabels('剩余' + counter + 's', true);
      return;
    }
    clearInterval(countdown);
    countdown = undefined;
    counter = COUNTDOWN_FROM;
    setLabels(CODE_BUTTON_LABEL, false);
    initYzm();
  }, 1000);
}

function requestCode(): void {
  if (countdown !== undefined || requesting) return;
  requesting = true;
  const target = '/yzmAction?mobile=' + encodeFreeText(phoneNumber()) + '&temp=' + SMS_TEMPLATE;
  jsonPost(target, {}, (reply) => {
    requesting = false;
    if (!isZero(reply.error)) {
      alerts(String(reply.error_msg ?? '') + String(reply.error ?? ''));
      return;
    }
    alerts(reply.error_msg);
    if (countdown !== undefined) return;
    setLabels(CODE_BUTTON_LABEL, true);
    startCountdown();
  });
}

/** Arms every code button of the screen (the elements marked `data-code-button`). */
export function initYzm(): void {
  for (const button of codeButtons()) {
    if (armed.has(button)) continue;
    armed.add(button);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      requestCode();
    });
  }
}
