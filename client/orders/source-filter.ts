/**
 * The filter of the source list: the loading place and the destination as the driver picked them
 * in the place picker, and the kind of transport of the "筛选" menu, turned into the condition that
 * `TranOrderController_2532` reads (the server reads only the texts and the kind out of it).
 */
import { sourceListCondition } from '../../protocol/source-list';
import type { PlacePick } from '../platform/controls';

/** The loading label before the device's city is known. */
export const LOADING_DEFAULT = '承德';
export const DESTINATION_DEFAULT = '目的地';
export const MENU_LABEL = '筛选';

/** The "筛选" menu: each entry shows as the label and keeps the list to its kind of transport. */
export const KIND_MENU: ReadonlyArray<{ label: string; kind: number }> = [
  { label: '长途运输', kind: 1 },
  { label: '市内运输', kind: 0 },
  { label: '工程机器', kind: 2 },
];

/** What a place label shows, and the text the region of an order must hold for it. */
export interface PlaceFilter {
  label: string;
  text: string;
}

/**
 * A pick of the place picker as the label shows it: the province; the province and the city; the
 * city and the district; or "全" and the whole place. The region text is the place's own names
 * without that "全": a place may hold the character in its name (全州县), so it is never cut out
 * of the label afterwards.
 */
export function placeFilter(pick: PlacePick): PlaceFilter {
  if (pick.whole) {
    const place = pick.city ?? pick.province;
    return { label: '全' + place, text: place };
  }
  if (pick.district !== undefined) return { label: (pick.city ?? '') + pick.district, text: (pick.city ?? '') + pick.district };
  if (pick.city !== undefined) return { label: pick.province + pick.city, text: pick.province + pick.city };
  return { label: pick.province, text: pick.province };
}

/** A label that is a text of its own (the default, or the device's city). */
export function plainFilter(label: string): PlaceFilter {
  return { label, text: label };
}

export function conditionOf(loading: PlaceFilter, destination: PlaceFilter | undefined, kind: number | undefined): string {
  return sourceListCondition({ loading: loading.text, destination: destination?.text, kind });
}
