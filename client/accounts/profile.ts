/**
 * The two ways a screen saves its form into the user record. The form is the screen's
 * `loginForm`; its fields travel under their own names, free text by the wire rule.
 */
import { alerts, firstEmptyRequired, formText, jsonPost, screenForm, type Completion } from '../core/runtime';

/**
 * Saves the form to "/save.do" once every field with a hint is filled; the first empty one stops
 * the save with its hint as the message. The reply's message is shown whatever the outcome.
 */
export function updateUserInfo(callback: Completion): void {
  const form = screenForm();
  const missing = form ? firstEmptyRequired(form) : null;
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
