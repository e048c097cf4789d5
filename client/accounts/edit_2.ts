import type { UserRecord } from '../../protocol/records';
import { apps, screen } from '../core/runtime';
import { setUpProfileEditor } from './profile-editor';
import { fillLengthClasses, fillVehicleTypes } from './vehicle-choices';

/** A driver's vehicle data and documents; saving puts the account back under review. */

const typeChoice = document.getElementById('cartype') as HTMLSelectElement;
const classChoice = document.getElementById('carlen') as HTMLSelectElement;
/** After the types have arrived, the record gets this long to arrive before the classes are built. */
const CLASSES_AFTER_TYPES_MS = 1000;

let user: UserRecord | undefined;
let typesSettled = false;
let classesBuilt = false;

function chosenTitle(): string {
  return typeChoice.value === '0' ? '' : (typeChoice.options[typeChoice.selectedIndex]?.textContent ?? '');
}

/** The record's vehicle type, once both the types and the record are there. */
function showRecordType(): void {
  if (!user || !typesSettled) return;
  const type = String(user.cartype ?? '');
  if (Array.from(typeChoice.options).some((o) => o.value === type)) typeChoice.value = type;
}

/** Until the classes arrive the lengths of the system parameters stand in for them. */
function preliminaryLengths(): void {
  const params = apps();
  const lengths = params === 0 ? '' : String(params.CHCTFACHXCD?.value ?? '');
  for (const length of lengths.split('|').filter((l) => l !== '')) {
    const entry = document.createElement('option');
    entry.value = length;
    entry.textContent = length + '米';
    classChoice.append(entry);
  }
}

/** The classes of the record's type, with the record's class chosen: built once both are known. */
function firstClasses(): void {
  if (classesBuilt || !user || !typesSettled) return;
  classesBuilt = true;
  showRecordType();
  fillLengthClasses(classChoice, chosenTitle(), String(user.carlen ?? ''));
}

function loadChoices(): void {
  preliminaryLengths();
  fillVehicleTypes(typeChoice, () => {
    setTimeout(() => {
      typesSettled = true;
      firstClasses();
    }, CLASSES_AFTER_TYPES_MS);
  });
}
typeChoice.addEventListener('change', () => {
  classesBuilt = true;
  fillLengthClasses(classChoice, chosenTitle());
});

setUpProfileEditor({
  prefill: ['id', 'carnum', 'sfzpic', 'scsfzpic', 'jszpic', 'xszpic', 'clpic', 'shgzpic', 'yyzpic', 'fppic'],
  guarded: true,
  onUser: (record) => {
    const first = !user;
    user = record;
    if (first) firstClasses();
  },
});
screen.hooks.callBackInit = loadChoices;
