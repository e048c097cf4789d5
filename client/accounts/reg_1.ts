/*
 * Collects a driver's registration data and vehicle choice, and moves on to reg_2.html once the
 * save succeeds. Choosing a type refills the length classes, and the chosen class supplies the
 * values of two deposit fields. The user record fills only inputs that are still empty, so typed
 * text survives a later arrival of the record.
 */
import { isZero } from '../../protocol/replies';
import { getStorage, Keys, replaceScreen, screen, splitInputValue } from '../core/runtime';
import { prefillFromRecord } from './prefill';
import { updateUserInfo } from './profile';
import { chosenDeposits, fillLengthClasses, fillVehicleTypes } from './vehicle-choices';

const typeChoice = document.getElementById('cartype') as HTMLSelectElement;
const classChoice = document.getElementById('carlen') as HTMLSelectElement;

function setDeposits(): void {
  const { baojin, baomin } = chosenDeposits(classChoice);
  (document.getElementById('mxsbzj') as HTMLInputElement).value = baomin;
  (document.getElementById('yjbzj') as HTMLInputElement).value = baojin;
}

screen.hooks.callBackInit = () => {
  (document.getElementById('id') as HTMLInputElement).value = getStorage(Keys.userid);
  fillVehicleTypes(typeChoice);
};

for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input[data-cut]'))) {
  const limit = Number(field.dataset.cut);
  field.addEventListener('input', () => splitInputValue(field, limit));
}

const form = document.getElementById('loginForm') as HTMLFormElement;
screen.hooks.callBackUserInfo = (user) => prefillFromRecord(form, user, ['id', 'name', 'cardid', 'bank_card', 'emname', 'carnum']);

typeChoice.addEventListener('change', () => {
  // Classes are requested by the type's visible title, not its value; the value '0' counts as no
  // choice and gives an empty title.
  const title = typeChoice.value === '0' ? '' : (typeChoice.options[typeChoice.selectedIndex]?.textContent ?? '');
  fillLengthClasses(classChoice, title, undefined, setDeposits);
});
classChoice.addEventListener('change', setDeposits);

document.getElementById('next')?.addEventListener('click', () =>
  updateUserInfo((reply) => {
    if (isZero(reply.error)) replaceScreen('reg_2.html');
  }),
);
