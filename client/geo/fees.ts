/*
 * The distance and fee operations the screens call by name. Each is a thin wrapper around the
 * rule in protocol/, which the server applies too: the wrappers only read the screen's values
 * (numbers or texts, in yuan) and write the result the way the screens show it; the reckoning
 * itself is the shared one, in whole fen.
 */
import { decimalOf, fenRounded } from '../../protocol/money';
import { feeTermsOf, orderDistance, perKilometreFen, travelSeconds, yuanToFen, type Point } from '../../protocol/pricing';
import { constructionTitle } from '../../protocol/quote';
import { alerts } from '../core/runtime';

/** What `keepTwoDecimal` says when it is handed something that is no number. */
export const NOT_A_NUMBER_TOAST = '传递参数错误，请检查！';

/**
 * The per-kilometre rule: every started km beyond the free distance at the price per km, plus
 * the base fee, in yuan with at most two decimals; NaN when an input is no number.
 */
export function sumNumber(metres: unknown, freeKm: unknown, pricePerKm: unknown, baseFee: unknown): number {
  const distance = decimalOf(metres);
  const terms = feeTermsOf(freeKm, pricePerKm, baseFee);
  if (!Number.isFinite(distance) || !terms) return NaN;
  return perKilometreFen(distance, terms) / 100;
}

/** A number rounded to two decimals, halves upward; no value for what is no number. */
export function toDecimal(value: unknown): number | undefined {
  const fen = fenRounded(decimalOf(value));
  return fen === undefined ? undefined : fen / 100;
}

/** As `toDecimal`, for the record templates: what is no number is said in a toast and gives false. */
export function keepTwoDecimal(value: unknown): number | false {
  const rounded = toDecimal(value);
  if (rounded === undefined) {
    alerts(NOT_A_NUMBER_TOAST);
    return false;
  }
  return rounded;
}

/** The form's values the construction quote text shows beside the fee. */
export interface TitleFields {
  cartypename: unknown;
  /** Free km, price per km and base fee of the rescue terms, as the form holds them (yuan). */
  qbjl: unknown;
  qblj: unknown;
  qbjg: unknown;
}

/** The quote text of a construction order for a fee in yuan. */
export function getTitle(fee: unknown, form: TitleFields): string {
  return constructionTitle(fenRounded(decimalOf(fee)), {
    cartypename: String(form.cartypename ?? ''),
    qbjl: decimalOf(form.qbjl),
    qblj: yuanToFen(form.qblj),
    qbjg: yuanToFen(form.qbjg),
  });
}

/** The unloading facts of a screen that has them (the posting form): its form-level `shry` and its rows. */
export interface UnloadingRows {
  shry: unknown;
  rows: ReadonlyArray<{ lat: unknown; lon: unknown }>;
}

/** A row's point, when it holds coordinates (an unpicked row reads blank or "0"). */
function rowPoint(row: { lat: unknown; lon: unknown }): Point | undefined {
  const lat = decimalOf(row.lat);
  const lon = decimalOf(row.lon);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return undefined;
  return { lat, lon };
}

/** An end longitude of 1 stands for no single end point (the posting form measures to its rows). */
const NO_END = 1;

/**
 * The order distance from the start to the end point, or to the farthest unloading row, in
 * whole metres, with the toll distance (always 0) and the expected time in seconds; handed to
 * the callback at once. A posting form whose unloading longitude reads "0" has nothing to
 * measure yet: everything is 0.
 */
export function computeDis(
  startLon: unknown,
  startLat: unknown,
  endLon: unknown,
  endLat: unknown,
  callback: (metres: number, tollMetres: number, seconds: number) => void,
  unloading?: UnloadingRows,
): void {
  if (unloading && String(unloading.shry ?? '').trim() === '0') {
    callback(0, 0, 0);
    return;
  }
  const start = { lat: decimalOf(startLat), lon: decimalOf(startLon) };
  const points: Point[] = [];
  if (decimalOf(endLon) !== NO_END) points.push({ lat: decimalOf(endLat), lon: decimalOf(endLon) });
  for (const row of unloading?.rows ?? []) {
    const point = rowPoint(row);
    if (point) points.push(point);
  }
  const metres = orderDistance(start, points);
  callback(metres, 0, travelSeconds(metres));
}
