/**
 * The shipper's order form, the first tab of his shell: a vehicle type, the loading and unloading
 * addresses, the time, the way of paying and the extras, checked, quoted and posted.
 */
import { getStorage, Keys, openContact, screen, setStorage, splitInputValue } from '../core/runtime';
import { closeAllSearchMap, isSearchMapOpen, showMaps_JS } from '../geo/address-panel';
import { gpsCheck, pointFIndAddr } from '../geo/location';
import { bindNoticeIcon, checkNoticMsg } from '../notify/badge';
import { bindOverlayClose, closeOverlay, offerOptions } from './attribute-choice';
import { checkCarType } from './check-order';
import { bindConfirmSheet, dismissConfirmSheet, isSheetOpen } from './confirm-sheet';
import { loadDesignatedDrivers } from './designated-drivers';
import { setValue, valueOf } from './form-fields';
import { applyAfterOption, applyWithoutOption, hideBlocks, hideOrderDetails, showOrderDetails } from './form-blocks';
import { bindLongHaulBlock, fillLoadingChoices } from './long-haul';
import { resumeUnfinishedOrder } from './resume';
import { bindTimeTabs } from './time-choice';
import { addRow, createFirstRow, PHONE_LENGTH, setFirstRowShown } from './unloading-rows';
import { loadVehicleTypes, moveToEnd, onVehicleTapped, searchVehicles, showCachedList, vehicleOf } from './vehicle-list';

/** How often the form looks whether the shell saw the back key. */
export const BACK_WATCH_MS = 100;
/** How often the form fills the loading point from the position while it has none. */
export const LOCATION_FILL_MS = 2000;
const TIP_LENGTH = 4;

const messageIcon = document.getElementById('message-icon')!;
let choicesFilled = false;

function chooseVehicle(card: HTMLElement): void {
  const vehicle = vehicleOf(card);
  closeOverlay();
  moveToEnd(card);
  hideBlocks();
  showOrderDetails();
  offerOptions(vehicle, {
    chosen: (firstGroupMode) => {
      applyAfterOption(vehicle.types);
      if (firstGroupMode === 2) setFirstRowShown(true);
    },
    none: () => {
      setValue('othertext', '');
      applyWithoutOption(vehicle.types);
    },
  });
}

/** The shell sets `isscrolltop` on the back key: the open panel closes, else the form leaves its vehicle choice. */
function watchBackKey(): void {
  if (getStorage(Keys.isscrolltop) !== 'true') return;
  if (isSearchMapOpen()) closeAllSearchMap();
  else {
    if (isSheetOpen()) dismissConfirmSheet();
    closeOverlay();
    hideOrderDetails();
  }
  setStorage(Keys.isscrolltop, 'false');
}

function fillFromPosition(): void {
  const loading = valueOf('fhdz').trim();
  if (loading === '' || loading === '0') pointFIndAddr();
}

// At load, before the shell is ready.
showCachedList();
createFirstRow();
setInterval(watchBackKey, BACK_WATCH_MS);
setInterval(fillFromPosition, LOCATION_FILL_MS);

onVehicleTapped(chooseVehicle);
bindOverlayClose();
bindConfirmSheet();
bindTimeTabs();
bindLongHaulBlock();
bindNoticeIcon(messageIcon);
document.getElementById('search-icon')!.addEventListener('click', () => void searchVehicles());
document.getElementById('fhdz_show')!.addEventListener('click', () => showMaps_JS('', 0));
document.getElementById('add-row')!.addEventListener('click', addRow);
document.getElementById('post-order')!.addEventListener('click', checkCarType);
const loadingPhone = document.getElementById('fhrsjh') as HTMLInputElement;
loadingPhone.addEventListener('input', () => splitInputValue(loadingPhone, PHONE_LENGTH));
document.querySelector('[data-contacts="fhrsjh"]')!.addEventListener('click', () => void openContact(null, 'fhrsjh'));
const tip = document.getElementById('tip') as HTMLInputElement;
const copyTip = () => {
  splitInputValue(tip, TIP_LENGTH);
  setValue('xfmoney', tip.value.trim() === '' ? '0' : tip.value.trim());
};
tip.addEventListener('keyup', copyTip);
tip.addEventListener('input', copyTip);

screen.hooks.callBackInit = () => {
  void gpsCheck();
  choicesFilled = fillLoadingChoices();
  loadVehicleTypes();
  pointFIndAddr();
};

screen.hooks.callBackUserInfo = (user) => {
  setValue('shrsjh', String(user.username ?? ''));
  // On a first start the shell's parameters may come after the form was ready.
  if (!choicesFilled) choicesFilled = fillLoadingChoices();
  const userId = String(user.id);
  resumeUnfinishedOrder(userId);
  loadDesignatedDrivers(userId);
  checkNoticMsg(messageIcon);
};
