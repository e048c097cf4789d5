/*
 * Registers a new account from the login number and the chosen user type. The number is mirrored
 * into the contact field, the agreement must be ticked before anything is sent, and a successful
 * reply leads to the first registration step of that type.
 */
import { isZero } from '../../protocol/replies';
import { alerts, replaceScreen, screen } from '../core/runtime';
import { AGREEMENT_MESSAGE, agreementTicked, initYzm, userReg } from './sign-in';

const phone = document.getElementById('username') as HTMLInputElement;
const mobile = document.getElementById('mobile') as HTMLInputElement;
const copyPhone = () => {
  mobile.value = phone.value;
};

function chosenType(): string {
  return (document.querySelector('input[name="type"]:checked') as HTMLInputElement | null)?.value ?? '0';
}

screen.hooks.callBackInit = () => initYzm();

// The account's contact number is the login number; it is copied while the screen is open.
setInterval(copyPhone, 500);

for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="type"]'))) {
  radio.addEventListener('change', () => {
    for (const tab of Array.from(document.querySelectorAll('.tabs label'))) tab.classList.toggle('current', tab.contains(radio));
  });
}

document.getElementById('register')?.addEventListener('click', () => {
  if (!agreementTicked()) {
    alerts(AGREEMENT_MESSAGE);
    return;
  }
  // The timed copy can be up to half a second old, so the number is copied again before sending.
  copyPhone();
  // Read before the request, so switching tabs while it runs cannot change the next screen.
  const type = chosenType();
  userReg((reply) => {
    if (isZero(reply.error)) replaceScreen(type === '0' ? 'reg_4.html' : 'reg_1.html');
  });
});
