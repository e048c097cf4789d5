/**
 * The unloading rows of the posting form. Rows are numbered from 2 (the first row, always there,
 * shown with the ordinary and the long-haul block); each row added gets the next number and a
 * delete mark. A row's address comes from the address panel, its phone is typed or picked from
 * the contacts. At submission the rows on screen that hold an address become the unloading list.
 */
import type { OrderWaypoint } from '../../protocol/orders';
import { MAX_WAYPOINTS } from '../../protocol/posting';
import { alerts, openContact, splitInputValue } from '../core/runtime';
import { showMaps_JS } from '../geo/address-panel';
import { isShown, setValue, valueOf } from './form-fields';

export const FIRST_ROW = 2;
/** Digits of a mainland phone number. */
export const PHONE_LENGTH = 11;

/** The number the next row gets. */
let counter = FIRST_ROW;
/** Addresses picked so far: a row holds the count at its latest pick, so the last picked is known. */
let picks = 0;

const rowTemplate = () => (document.getElementById('unloading-row') as HTMLTemplateElement).innerHTML;
const allRows = () => Array.from(document.querySelectorAll<HTMLElement>('.unloading-row'));
const firstRow = () => document.querySelector<HTMLElement>(`.unloading-row[data-row="${FIRST_ROW}"]`);

function makeRow(n: number, deletable: boolean): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = rowTemplate().replace(/\{n\}/g, String(n));
  const row = holder.firstElementChild as HTMLElement;
  row.querySelector(`#shrdz_show_${n}`)!.addEventListener('click', () => showMaps_JS('', n));
  row.querySelector(`#shrdz_${n}`)!.addEventListener('change', () => (row.dataset.picked = String(++picks)));
  const phone = row.querySelector<HTMLInputElement>(`#shrsjh_${n}`)!;
  phone.addEventListener('input', () => splitInputValue(phone, PHONE_LENGTH));
  row.querySelector('.contacts-icon')!.addEventListener('click', () => void openContact(`shrname_${n}`, `shrsjh_${n}`));
  const remove = row.querySelector<HTMLElement>('.row-delete')!;
  if (deletable) remove.addEventListener('click', () => row.remove());
  else remove.remove();
  return row;
}

/** The first row, hidden until a block that has it shows. */
export function createFirstRow(): void {
  const row = makeRow(FIRST_ROW, false);
  row.hidden = true;
  document.getElementById('unloading-rows')!.append(row);
  counter = FIRST_ROW + 1;
}

export function setFirstRowShown(shown: boolean): void {
  const row = firstRow();
  if (row) row.hidden = !shown;
}

/** Adds a row just above "添加新地址", up to the stops one order may have. */
export function addRow(): void {
  if (allRows().length >= MAX_WAYPOINTS) {
    alerts(`最多添加${MAX_WAYPOINTS}个收货地址`);
    return;
  }
  document.getElementById('added-rows')!.append(makeRow(counter, true));
  counter += 1;
}

/** The rows the shipper sees, in row order: a row hidden with its block is not part of the order. */
export function shownRows(): HTMLElement[] {
  return allRows().filter(isShown);
}

const numberOf = (row: HTMLElement) => row.dataset.row!;

/** The first refusal of the rows when every row must be complete: an address, then a phone. */
export function rowRefusal(rows: HTMLElement[]): { message: string; row: HTMLElement } | undefined {
  for (const row of rows) {
    const n = numberOf(row);
    if (valueOf(`shrdz_${n}`).trim() === '') return { message: '请选择收货地址！', row };
    if (valueOf(`shrsjh_${n}`).trim() === '') return { message: '收货人手机号必填', row };
  }
  return undefined;
}

const holdsAddress = (row: HTMLElement) => valueOf(`shrdz_${numberOf(row)}`).trim() !== '';

function stopOf(row: HTMLElement): OrderWaypoint {
  const n = numberOf(row);
  return { lat: valueOf(`shrx_${n}`), lon: valueOf(`shry_${n}`), dz: valueOf(`shrdz_${n}`), all: valueOf(`shall_${n}`), sjh: valueOf(`shrsjh_${n}`), name: valueOf(`shrname_${n}`) };
}

/** The unloading list: one stop for every row that holds an address, in row order. */
export function gatherWaypoint(rows: HTMLElement[]): OrderWaypoint[] {
  return rows.filter(holdsAddress).map(stopOf);
}

/**
 * The stop whose address was picked last among the rows (of rows never picked, the last in row
 * order); none when no row holds an address. A row removed is not among the rows, so its address
 * never stays the one picked last.
 */
export function lastPickedStop(rows: HTMLElement[]): OrderWaypoint | undefined {
  const picked = (row: HTMLElement) => Number(row.dataset.picked ?? 0);
  let last: HTMLElement | undefined;
  for (const row of rows.filter(holdsAddress)) if (!last || picked(row) >= picked(last)) last = row;
  return last && stopOf(last);
}

/** The form-level unloading fields: the stop picked last, or nothing picked. */
export function writeUnloadingFields(last: OrderWaypoint | undefined): void {
  setValue('shrdz', last ? last.dz : '');
  setValue('shrx', last ? String(last.lat) : '0');
  setValue('shry', last ? String(last.lon) : '0');
  setValue('shall', last ? last.all : ' ');
}
