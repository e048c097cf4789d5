/**
 * The order details and the three blocks of fields (ordinary freight, engineering, long haul),
 * shown for the vehicle category chosen. An ordinary vehicle chosen through an option shows the
 * ordinary block and the long-haul block together: the loading type chosen there decides between
 * an ordinary and a green-channel order.
 */
import { choose } from './form-fields';
import { setFirstRowShown } from './unloading-rows';

export const Category = { ordinary: '0', engineering: '1', longHaul: '2' } as const;

const details = () => document.getElementById('order-details')!;
const ordinaryParts = () => Array.from(document.querySelectorAll<HTMLElement>('.block-ordinary'));
const engineering = () => document.getElementById('block-engineering')!;
const longHaul = () => document.getElementById('block-longhaul')!;

export function isLongHaulShown(): boolean {
  return !details().hidden && !longHaul().hidden;
}

/** Hides the three blocks, with the first unloading row that goes with them. */
export function hideBlocks(): void {
  for (const part of ordinaryParts()) part.hidden = true;
  engineering().hidden = true;
  longHaul().hidden = true;
  setFirstRowShown(false);
}

export function showOrderDetails(): void {
  details().hidden = false;
}

/** Leaving a vehicle choice: the blocks and the order details go; what was entered stays. */
export function hideOrderDetails(): void {
  hideBlocks();
  details().hidden = true;
}

function setLoadingPlaceholder(category: string): void {
  const field = document.getElementById('fhdz_show') as HTMLInputElement;
  field.placeholder = category === Category.engineering ? '选择施工地址' : '选择装货地址';
}

function showOrdinary(): void {
  for (const part of ordinaryParts()) part.hidden = false;
  setFirstRowShown(true);
}

function showLongHaul(): void {
  longHaul().hidden = false;
  setFirstRowShown(true);
}

function scrollToDetails(): void {
  details().scrollIntoView({ block: 'start' });
}

/** The blocks of a vehicle type whose option the shipper has just chosen. */
export function applyAfterOption(category: string): void {
  for (const part of ordinaryParts()) part.hidden = true;
  scrollToDetails();
  if (category === Category.ordinary) showOrdinary();
  if (category === Category.engineering) engineering().hidden = false;
  else showLongHaul();
  setLoadingPlaceholder(category);
}

/** The blocks of a vehicle type that offers no option. */
export function applyWithoutOption(category: string): void {
  for (const part of ordinaryParts()) part.hidden = true;
  scrollToDetails();
  if (category === Category.ordinary) showOrdinary();
  choose('payfs', '0');
  if (category === Category.engineering) engineering().hidden = false;
  if (category === Category.longHaul) showLongHaul();
  setLoadingPlaceholder(category);
}
