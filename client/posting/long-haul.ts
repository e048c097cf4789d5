/**
 * The long-haul block: settled per ton or per trip, the loading type and the vehicle length from
 * the system parameters, the shipper's own terms and the unit of his goods.
 */
import { apps } from '../core/runtime';
import { setValue, valueOf } from './form-fields';

export const SettleMode = { perTon: '0', perTrip: '1' } as const;
/** The loading type that makes the order a green-channel one. */
export const GREEN_CHANNEL_TYPE = '绿通';
const HOUR_MS = 3_600_000;

const block = () => document.getElementById('block-longhaul')!;
const inputs = () => Array.from(block().querySelectorAll<HTMLInputElement>('input.haul'));

function fillSelect(id: string, entries: string[], label: (entry: string) => string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.textContent = '';
  for (const entry of entries) select.add(new Option(label(entry), entry));
  select.selectedIndex = entries.length > 0 ? 0 : -1;
}

/** The loading types and the vehicle lengths from the cached parameters; false while none are cached. */
export function fillLoadingChoices(): boolean {
  const params = apps();
  if (params === 0) return false;
  const split = (text: string | undefined) => (text ?? '').split('|').map((entry) => entry.trim()).filter(Boolean);
  fillSelect('chtype', split(params.CHTCFHTYPES?.value), (entry) => entry);
  fillSelect('chwidth', split(params.CHCTFACHXCD?.value), (entry) => entry + '米');
  return true;
}

export function loadingType(): string {
  return valueOf('chtype');
}

/**
 * What an input writes into its field: the typed text, or whole hours as ms for the time limits.
 * An emptied input empties its field back to the form's "0": the value cleared is never posted.
 */
function write(input: HTMLInputElement): void {
  const field = input.dataset.writes!;
  const text = input.value.trim();
  if (text === '') {
    setValue(field, '0');
    return;
  }
  if (input.hasAttribute('data-hours')) {
    const hours = Math.trunc(Number(text));
    setValue(field, Number.isFinite(hours) && hours > 0 ? String(hours * HOUR_MS) : '0');
    return;
  }
  setValue(field, text);
}

export function settleMode(): string {
  return valueOf('ctcjs') === SettleMode.perTrip ? SettleMode.perTrip : SettleMode.perTon;
}

function showSettleMode(mode: string): void {
  setValue('ctcjs', mode);
  for (const tab of Array.from(block().querySelectorAll<HTMLElement>('.settle-tab'))) {
    tab.classList.toggle('active', tab.dataset.settle === mode);
    tab.setAttribute('aria-pressed', String(tab.dataset.settle === mode));
  }
  for (const line of Array.from(block().querySelectorAll<HTMLElement>('[data-settle-mode]'))) line.hidden = line.dataset.settleMode !== mode;
}

function showUnitWord(): void {
  const unit = (block().querySelector<HTMLInputElement>('input[name="wptype"]:checked')?.value ?? '吨') as string;
  for (const word of Array.from(block().querySelectorAll('.unit-word'))) word.textContent = unit;
}

export function bindLongHaulBlock(): void {
  for (const input of inputs()) {
    input.addEventListener('input', () => write(input));
    input.addEventListener('keyup', () => write(input));
  }
  for (const tab of Array.from(block().querySelectorAll<HTMLElement>('.settle-tab'))) {
    tab.addEventListener('click', () => showSettleMode(tab.dataset.settle!));
  }
  for (const choice of Array.from(block().querySelectorAll<HTMLInputElement>('input[name="wptype"]'))) choice.addEventListener('change', showUnitWord);
  showSettleMode(settleMode());
  showUnitWord();
}

/** The inputs the settle mode needs: per ton the limits, the price and the loss terms; per trip the freight. */
function neededInputs(): HTMLInputElement[] {
  const perTon = ['xs', 'xzxs', 'mdyf', 'lusunds', 'ssmdjg'];
  const needed = settleMode() === SettleMode.perTrip ? ['jcfy'] : perTon;
  return inputs().filter((input) => needed.includes(input.dataset.writes!));
}

/** Marks each needed input that is empty and unmarks every other; true when every needed one is filled. */
export function markMissingInputs(): boolean {
  const needed = neededInputs();
  let complete = true;
  for (const input of inputs()) {
    const missing = needed.includes(input) && input.value.trim() === '';
    input.classList.toggle('missing', missing);
    if (missing) complete = false;
  }
  return complete;
}

/** The shipper's terms as the quote shows them, as he entered them. */
export function longHaulTerms(): { ctcjs: number; yjfdw: string; mdyf: string; jcfy: string } {
  return { ctcjs: Number(settleMode()), yjfdw: valueOf('yjfdw'), mdyf: valueOf('mdyf'), jcfy: valueOf('jcfy') };
}
