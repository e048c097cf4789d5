/**
 * The vehicle-type and length-class choices of the driver's forms. A length class carries its
 * deposit and minimum deposit, which the form copies into its hidden deposit fields.
 */
import { Query } from '../../protocol/names';
import { encodeFreeText } from '../../protocol/form-encoding';
import { isZero } from '../../protocol/replies';
import { getNewData } from '../core/runtime';

function option(value: string, text: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.value = value;
  entry.textContent = text;
  return entry;
}

/** Adds one entry per vehicle type (value its id, text its title) after the choice's first entry. */
export function fillVehicleTypes(choice: HTMLSelectElement, done?: () => void): void {
  getNewData(Query.vehicleTypes, { newApi: 'true' }, (reply) => {
    if (isZero(reply.res) && Array.isArray(reply.data)) {
      for (const type of reply.data) choice.append(option(String(type.id ?? ''), String(type.title ?? '')));
    }
    done?.();
  }, true);
}

/**
 * Rebuilds the length classes of the vehicle type titled `title`: "请选择" first, then one entry
 * per class name with its deposit (`baojin`) and minimum deposit (`baomin`) at the same position.
 * The entry named `preselect` is chosen when there is one.
 */
export function fillLengthClasses(choice: HTMLSelectElement, title: string, preselect?: string, done?: () => void): void {
  choice.replaceChildren(option('0', '请选择'));
  if (title === '') {
    done?.();
    return;
  }
  getNewData(Query.lengthClasses, { newApi: 'true', sql: encodeFreeText(title) }, (reply) => {
    const record = isZero(reply.res) && Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (record) {
      const names = String(record.content ?? '').split('|');
      const deposits = String(record.baojin ?? '').split('|');
      const minimums = String(record.baomin ?? '').split('|');
      names.forEach((name, i) => {
        if (name === '') return;
        const entry = option(name, name);
        entry.dataset.baojin = deposits[i] ?? '0';
        entry.dataset.baomin = minimums[i] ?? '0';
        choice.append(entry);
      });
      if (preselect) {
        const match = Array.from(choice.options).find((o) => o.value === preselect);
        if (match) choice.value = preselect;
      }
    }
    done?.();
  }, true);
}

/** The deposit and minimum deposit of the chosen class ("0" for none). */
export function chosenDeposits(choice: HTMLSelectElement): { baojin: string; baomin: string } {
  const entry = choice.options[choice.selectedIndex];
  return { baojin: entry?.dataset.baojin ?? '0', baomin: entry?.dataset.baomin ?? '0' };
}
