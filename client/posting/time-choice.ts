/**
 * When the vehicle is wanted: "现在", or a reservation picked with the date-and-time picker. The
 * form keeps a reservation as "YYYY-MM-DD HH:mm" in `yytime`; the server keeps it as that text
 * and the driver hall takes every value other than "现在" for a reservation.
 */
import { platform } from '../platform/services';
import { setValue } from './form-fields';

export const NOW = '现在';

const tabs = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.time-tab'));
const reserveTab = () => tabs().find((tab) => tab.dataset.time === 'reserve')!;

function mark(which: 'now' | 'reserve'): void {
  for (const tab of tabs()) {
    tab.classList.toggle('active', tab.dataset.time === which);
    tab.setAttribute('aria-pressed', String(tab.dataset.time === which));
  }
}

/** A local time as the picker takes it: "YYYY-MM-DDTHH:mm". */
export function pickerTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

async function reserve(): Promise<void> {
  const earliest = pickerTime(new Date());
  const picked = await platform().device.pickDateTime({ title: '预约用车时间', min: earliest, value: earliest });
  if (picked === null) {
    // No time picked: the order stays one for now, and the tabs say so.
    mark('now');
    return;
  }
  const text = picked.replace('T', ' ');
  setValue('yytime', text);
  reserveTab().textContent = '预约 ' + text.slice(5);
}

export function bindTimeTabs(): void {
  for (const tab of tabs()) {
    tab.addEventListener('click', () => {
      setValue('yytime', NOW);
      reserveTab().textContent = '预约';
      mark(tab.dataset.time === 'reserve' ? 'reserve' : 'now');
      if (tab.dataset.time === 'reserve') void reserve();
    });
  }
}
