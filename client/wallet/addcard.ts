/* The bank card the withdrawals are paid to, kept on the user's own record. */
import { saveUserInfo } from '../accounts/profile';
import { prefillFromRecord } from '../accounts/prefill';
import { screen } from '../core/runtime';

const BANK_FIELDS = ['id', 'bank_name', 'bank_card', 'bank_code'] as const;
const form = document.getElementById('loginForm') as HTMLFormElement;

screen.hooks.callBackUserInfo = (user) => prefillFromRecord(form, user, BANK_FIELDS);
document.getElementById('save')!.addEventListener('click', () => saveUserInfo(() => undefined));
