/**
 * The attribute overlay of a vehicle type ("属性筛选"): the attribute groups whose title the
 * type's title holds, their options as tags, one choice per group. The choice becomes the order's
 * `othertext`; the first group offered prices a construction order by the shared quote rules, as
 * the server prices it, and its destination mode decides whether the unloading rows must be
 * complete.
 */
import { Query } from '../../protocol/names';
import { optionText, type AttributeGroup } from '../../protocol/quote';
import { isZero } from '../../protocol/replies';
import { platform } from '../platform/services';
import { getNewData } from '../core/runtime';
import { setValue } from './form-fields';
import type { VehicleType } from './vehicle-list';

/** What the quote and the row check read of the attribute choice. */
export interface AttributeChoice {
  /** The first group offered for the vehicle type chosen; none when it has no group. */
  group: AttributeGroup | undefined;
  /** The option of the previous quote, for a text that names no option of the group (0 at first). */
  index: number;
  /** The destination mode of the group of the last option chosen; 0 while none was chosen. */
  mode: number;
}

let choice: AttributeChoice = { group: undefined, index: 0, mode: 0 };

export function lastChoice(): AttributeChoice {
  return choice;
}

/** The option the last quote priced, for the next one. */
export function rememberOptionIndex(index: number): void {
  if (index >= 0) choice = { ...choice, index };
}

const overlay = () => document.getElementById('attribute-overlay')!;

export function closeOverlay(): void {
  overlay().hidden = true;
}

export function isOverlayOpen(): boolean {
  return !overlay().hidden;
}

/** What follows the overlay: the blocks of the vehicle type, with or without an option chosen. */
export interface OverlayOutcome {
  /** An option was chosen or dropped; `firstGroupMode` is the destination mode of the first group. */
  chosen(firstGroupMode: number): void;
  /** The type offers no option. */
  none(): void;
}

/**
 * The "关闭" button of the overlay closes it without a choice, and that is all: the blocks of the
 * type come with a choice, and a new tap of the card offers the options again.
 */
export function bindOverlayClose(): void {
  document.getElementById('attribute-close')!.addEventListener('click', closeOverlay);
}

/**
 * Starts the choice of a newly tapped vehicle type: no option chosen yet, and none of an earlier
 * type's kept, so the price is the type's own until the shipper picks one.
 */
export function offerOptions(vehicle: VehicleType, outcome: OverlayOutcome): void {
  choice = { group: undefined, index: 0, mode: 0 };
  setValue('othertext', '');
  getNewData(Query.attributeGroups, { newApi: 'true' }, (reply) => {
    const all = isZero(reply.res) && Array.isArray(reply.data) ? (reply.data as AttributeGroup[]) : [];
    const groups = all.filter((group) => group.title !== '' && vehicle.title.includes(group.title));
    if (groups.length === 0) {
      closeOverlay();
      outcome.none();
      return;
    }
    const first = groups[0];
    choice = { group: first, index: 0, mode: 0 };
    const tags = groups.map((group) => group.content.split('|').map((_name, i) => optionText(group, i)));
    platform().controls.tagList(
      document.getElementById('attribute-tags')!,
      { groups: groups.map((group, g) => ({ title: group.title, tags: tags[g] })), chosenTitle: '已选', clearText: '全部清除' },
      (chosen) => {
        setValue('othertext', chosen.map((t, g) => (t >= 0 ? tags[g][t] : '')).join(''));
        closeOverlay();
        choice = { group: first, index: choice.index, mode: Number(first.types) || 0 };
        outcome.chosen(choice.mode);
      },
    );
    overlay().hidden = false;
  });
}
