/* The bank card the withdrawals are paid to, kept on the user's own record. */
import { saveUserInfo } from '../accounts/profile';
import { prefillFromRecord } from '../accounts/prefill';
import { alerts, screen } from '../core/runtime';
import { STILL_LOADING } from './paying-in';

const BANK_FIELDS = ['id', 'bank_name', 'bank_card', 'bank_code'] as const;
const form = document.getElementById('loginForm') as HTMLFormElement;

screen.hooks.callBackUserInfo = (user) => prefillFromRecord(form, user, BANK_FIELDS);

// The form names its row by the record's id, so a save waits until the record has come.
document.getElementById('save')!.addEventListener('click', () => {
  if (!screen.userInfo) alerts(STILL_LOADING);
  else saveUserInfo(() => undefined);
});
