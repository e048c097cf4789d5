/**
 * The vehicle type cards of the posting form: the list kept from the last visit for an instant
 * first display, the list fresh from the server, the search over it and the choice of one type.
 */
import { Query } from '../../protocol/names';
import { isZero } from '../../protocol/replies';
import { platform } from '../platform/services';
import { getNewData, getStorage, Keys, loadImg, replaceJsonKeys, setStorage } from '../core/runtime';

/** A vehicle type as its card carries it: every value as text. */
export interface VehicleType {
  id: string;
  title: string;
  /** Category: "0" ordinary freight, "1" engineering, "2" long haul. */
  types: string;
  qprice: string;
  lucheng: string;
  addprice: string;
  maxprice: string;
  /** Free waiting time, minutes. */
  waittime: string;
  width: string;
  height: string;
  weight: string;
}

const TERMS: ReadonlyArray<keyof VehicleType> = ['id', 'title', 'types', 'qprice', 'lucheng', 'addprice', 'maxprice', 'waittime', 'width', 'height', 'weight'];

const list = () => document.getElementById('car-list')!;
const cardTemplate = () => (document.getElementById('car-card') as HTMLTemplateElement).innerHTML;
/** The text of the last vehicle search. */
let lastSearch = '';

const cards = () => Array.from(list().querySelectorAll<HTMLElement>('.car-card'));

/** The vehicle type of a card. */
export function vehicleOf(card: HTMLElement): VehicleType {
  const vehicle = {} as VehicleType;
  for (const name of TERMS) vehicle[name] = card.dataset[name] ?? '';
  return vehicle;
}

/** The card of the chosen vehicle type; none while no type is chosen. */
export function chosenCard(): HTMLElement | null {
  return list().querySelector<HTMLInputElement>('input[name="cartypeid"]:checked')?.closest<HTMLElement>('.car-card') ?? null;
}

export function chosenVehicle(): VehicleType | undefined {
  const card = chosenCard();
  return card ? vehicleOf(card) : undefined;
}

function show(html: string): void {
  const kept = chosenVehicle()?.id;
  list().innerHTML = html;
  // A fresh list keeps the type the shipper chose on the list shown before it, while it has it.
  if (kept !== undefined) {
    const mark = list().querySelector<HTMLInputElement>(`input[name="cartypeid"][value="${CSS.escape(kept)}"]`);
    if (mark) mark.checked = true;
  }
  // Cards stay as the last search left them.
  filterVehicles(lastSearch);
  loadImg(list());
}

/** Shows the list of the last visit, if there is one. */
export function showCachedList(): void {
  const cached = getStorage(Keys.car);
  if (cached !== '0') show(cached);
}

/**
 * Loads the vehicle types and shows one card per type in the order staff set, keeping the list
 * for the next visit. When the query fails the list on screen stays.
 */
export function loadVehicleTypes(): void {
  getNewData(Query.vehicleTypes, { newApi: 'true' }, (reply) => {
    if (!isZero(reply.res) || !Array.isArray(reply.data)) return;
    const template = cardTemplate();
    const html = (reply.data as Array<Record<string, unknown>>).map((record) => replaceJsonKeys(template, record)).join('');
    show(html);
    setStorage(Keys.car, html);
  });
}

/** Hears a tap on a card's selectable line, with the card (its type is chosen by then). */
export function onVehicleTapped(handler: (card: HTMLElement) => void): void {
  list().addEventListener('click', (event) => {
    const mark = (event.target as Element).closest('input.car-mark');
    const card = mark?.closest<HTMLElement>('.car-card');
    if (card) handler(card);
  });
}

/** Puts the card at the end of the list, next to the order details. */
export function moveToEnd(card: HTMLElement): void {
  list().append(card);
}

/**
 * Shows the cards whose text holds the text and hides the others; an empty text shows them all,
 * as nobody searches for nothing to be shown nothing.
 */
export function filterVehicles(text: string): void {
  lastSearch = text;
  const wanted = text.trim();
  for (const card of cards()) card.hidden = wanted !== '' && !(card.textContent ?? '').includes(wanted);
}

/** The search dialog of the header's search icon. */
export async function searchVehicles(): Promise<void> {
  const answer = await platform().dialogs.input({ title: '搜索', placeholder: '请输入车型名称 如面包车', buttons: ['搜索', '取消'] });
  if (answer.buttonIndex === 1) filterVehicles(answer.text);
}
