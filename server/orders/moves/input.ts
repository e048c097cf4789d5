import { PayStatus } from '../../../protocol/orders';
import { Fields, type InputOf } from '../../core/input';

const quantity = () => Fields.number(0, 1e6);

/** Every field an order move may carry, with its reader; each move allows some of them. */
export const MOVE_FIELDS = {
  paystatus: Fields.code([PayStatus.notRequested, PayStatus.requested, PayStatus.paid]),
  yjje: Fields.money(),
  jcfy: Fields.money(),
  bymoney: Fields.money(),
  gsmoney: Fields.money(),
  qtmoney: Fields.money(),
  mdyf: Fields.money(),
  lusunds: quantity(),
  yjlhd: quantity(),
  qsdw: quantity(),
  jsdw: quantity(),
  juli: Fields.number(0, 10_000),
  zhpic: Fields.picture(),
  xzwpic: Fields.picture(),
  kgtime: Fields.integer(0, Number.MAX_SAFE_INTEGER),
  // A duration for construction (bounded by what the server counted) and green channel (the
  // server's own), the completion moment for other kinds, which the server writes itself.
  xzwsj: Fields.integer(0, Number.MAX_SAFE_INTEGER),
  jdsj: Fields.flag(),
  zhsj: Fields.flag(),
  zhstime: Fields.flag(),
  ddsj: Fields.flag(),
  carname: Fields.flag(),
  carsjh: Fields.flag(),
  zccsmoney: Fields.flag(),
  working: Fields.code([0, 1]),
} as const;

export type MoveInput = InputOf<typeof MOVE_FIELDS>;
