/**
 * The two ways a screen saves its form into the user record. The form is the screen's
 * `loginForm`; its fields travel under their own names, free text by the wire rule.
 */
import { alerts, formText, jsonPost, type Completion } from '../core/runtime';

function screenForm(): HTMLFormElement | null {
  return document.getElementById('loginForm') as HTMLFormElement | null;
}

/**
 * The first field of the form that carries a hint text and is still empty. Hidden fields count
 * (a photo tile is a hidden field with a hint), choices never do.
 */
export function firstMissingField(form: HTMLFormElement): HTMLInputElement | HTMLTextAreaElement | null {
  for (const element of Array.from(form.elements)) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) continue;
    if (element.getAttribute('placeholder') && element.value === '') return element;
  }
  return null;
}

/**
 * Saves the form to "/save.do" once every field with a hint is filled; the first empty one stops
 * the save with its hint as the message. The reply's message is shown whatever the outcome.
 */
export function updateUserInfo(callback: Completion): void {
  const form = screenForm();
  const missing = form ? firstMissingField(form) : null;
  if (missing) {
    alerts(missing.getAttribute('placeholder'));
    return;
  }
  jsonPost('/save.do', form ? formText(form) : '', (reply) => {
    alerts(reply.error_msg);
    callback(reply);
  });
}

/** Saves the form to "/saveUser.do" without any check, showing the reply's message. */
export function saveUserInfo(callback: Completion): void {
  const form = screenForm();
  jsonPost('/saveUser.do', form ? formText(form) : '', (reply) => {
    alerts(reply.error_msg);
    callback(reply);
  });
}
