/**
 * "立即下单" on the posting form (`checkCarType`): the checks in their order, each refusal ending
 * the press with nothing sent; then the unloading list, the transport kind, the order distance
 * and the quote, and the confirm sheet with the request as it stands now.
 */
import { REQUEST_KEY_FIELD, newRequestKey } from '../../protocol/posting';
import { TransportKind } from '../../protocol/orders';
import { alerts, closeLoading, formText, getPath, getStorage, Keys, loading, openwin, screenForm, setStorage } from '../core/runtime';
import { computeDis } from '../geo/fees';
import { lastChoice } from './attribute-choice';
import { openConfirmSheet } from './confirm-sheet';
import { chosenValue, setValue, valueOf } from './form-fields';
import { hideBlocks, isLongHaulShown } from './form-blocks';
import { quoteForm } from './form-quote';
import { GREEN_CHANNEL_TYPE, loadingType, markMissingInputs } from './long-haul';
import { transportKind } from './transport-kind';
import { gatherWaypoint, lastPickedStop, rowRefusal, shownRows, writeUnloadingFields } from './unloading-rows';
import { chosenVehicle } from './vehicle-list';

export const REGISTRATION_SCREEN = 'reg_4.html';
/**
 * What the form says instead of a quote it cannot work out: a fee term of the vehicle type or of
 * the option is no number (staff left it so), and the quote's texts would show "NaN". Such an
 * order is never posted.
 */
export const FEE_TERMS_FAULT = '该车型的收费标准有误，请联系客服';

const blank = (text: string) => text.trim() === '' || text.trim() === '0';

/** A request key of 128 random bits. */
function requestKey(): string {
  return newRequestKey((bytes) => crypto.getRandomValues(bytes));
}

export function checkCarType(): void {
  if (getStorage(Keys.userid) === '0') {
    setStorage(Keys.closewin, '1');
    alerts('请先登录！');
    return;
  }
  if (getStorage(Keys.status) !== '0') {
    openwin(getPath(REGISTRATION_SCREEN));
    return;
  }
  setValue('xdsj', Date.now());
  if (valueOf('fhdz').trim() === '') return alerts('请选择发货地址！');
  if (valueOf('fhrsjh').trim() === '') return alerts('请输入发货人电话');
  // The location fill has never written the orderer's address: it still holds the form's "0".
  if (blank(valueOf('xdr'))) return alerts('定位失败！请开启定位/重启APP');

  const rows = shownRows();
  const mode = lastChoice().mode;
  if (mode !== 0 && mode !== 1) {
    const refusal = rowRefusal(rows);
    if (refusal) return alerts(refusal.message);
  }
  const stops = gatherWaypoint(rows);
  setValue('waypoint', JSON.stringify(stops));
  writeUnloadingFields(lastPickedStop(rows));

  const indicator = loading();
  const vehicle = chosenVehicle();
  if (!vehicle) {
    closeLoading(indicator);
    return alerts('请选择车型！');
  }
  const greenChannel = isLongHaulShown() && loadingType() === GREEN_CHANNEL_TYPE;
  let islt: number = greenChannel ? TransportKind.greenChannel : vehicle.types === '0' ? TransportKind.ordinary : TransportKind.construction;
  const shifts = valueOf('taiban').trim();
  if (islt === TransportKind.construction && chosenValue('jgtype') !== '0' && (shifts === '' || !Number.isFinite(Number(shifts)))) {
    alerts('请输入台班数量！');
    document.getElementById('taiban')!.focus();
    closeLoading(indicator);
    return;
  }
  setValue('cartypename', vehicle.title);
  islt = transportKind(vehicle.types, greenChannel);
  if (vehicle.types === '2') {
    if (!markMissingInputs()) {
      closeLoading(indicator);
      return alerts('请输正确内容！');
    }
  } else {
    const waiting = String(Math.trunc(Number(vehicle.waittime)) || 0);
    setValue('waittime', waiting);
    // A green-channel order keeps the unloading limit the shipper typed: the waiting time in its
    // place would make it a time-limited order, for which the taking driver must hold a deposit.
    if (islt !== TransportKind.greenChannel) setValue('xzxs', waiting);
  }
  setValue('islt', islt);

  computeDis(valueOf('fhry'), valueOf('fhrx'), 1, 0, (metres) => {
    closeLoading(indicator);
    const { quoted, breakdown } = quoteForm(metres, vehicle, islt);
    if (islt !== TransportKind.greenChannel && quoted.feeFen === undefined) return alerts(FEE_TERMS_FAULT);
    const form = screenForm()!;
    const request = formText(form) + '&' + REQUEST_KEY_FIELD + '=' + requestKey();
    openConfirmSheet(quoted.sheetText, quoted.sheetText === '' ? [] : breakdown, request, hideBlocks);
  }, { shry: valueOf('shry'), rows: stops });
}
