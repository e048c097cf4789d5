/**
 * The designated-driver choice of the posting form: "可选 指定司机" (nobody), then the shipper's
 * favourite drivers, each by name, mobile number and plate.
 */
import { Query } from '../../protocol/names';
import { buildParamText } from '../../protocol/param-text';
import { isZero } from '../../protocol/replies';
import { getNewData } from '../core/runtime';

const select = () => document.getElementById('zduser') as HTMLSelectElement;
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Rebuilds the choices after the first from the shipper's favourites; a failed query leaves only the first. */
export function loadDesignatedDrivers(userId: string): void {
  getNewData(Query.favouriteDrivers, { newApi: 'true', param: buildParamText([userId]) }, (reply) => {
    const drivers = isZero(reply.res) && Array.isArray(reply.data) ? (reply.data as Array<Record<string, unknown>>) : [];
    const list = select();
    const kept = list.value;
    while (list.options.length > 1) list.remove(1);
    for (const driver of drivers) {
      list.add(new Option(`${text(driver.name)}/${text(driver.mobile)}[${text(driver.carnum)}]`, text(driver.mobile)));
    }
    // A driver chosen before stays chosen while he is still a favourite.
    list.value = Array.from(list.options).some((option) => option.value === kept) ? kept : '';
  }, 'quiet');
}
