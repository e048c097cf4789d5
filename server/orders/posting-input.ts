import { REQUEST_KEY_FIELD, REQUEST_KEY_PATTERN, phoneNumberOf } from '../../protocol/posting';
import { Errors, ServiceError } from '../core/errors';
import { Fields, type Field } from '../core/input';

/*
 * The fields of a posted order and how each is read. A field the shipper cannot read in the
 * refusal helps nobody, so every refusal names the field as the form calls it ("收货电话填写不正确"),
 * never by its wire name.
 */

/** The posting form's fields in the shipper's words. */
export const POSTING_LABELS: Readonly<Record<string, string>> = {
  xuid: '下单人',
  xdr: '下单人位置',
  xdrx: '下单人位置',
  xdry: '下单人位置',
  orderid: '订单编号',
  zduser: '指定司机',
  fhdz: '装货地址',
  fhrx: '装货地址',
  fhry: '装货地址',
  fhall: '装货地址',
  fhrsjh: '下单人电话',
  shrdz: '收货地址',
  shrx: '收货地址',
  shry: '收货地址',
  shall: '收货地址',
  shrsjh: '收货电话',
  waypoint: '收货地址',
  cartypeid: '车型',
  islt: '货运类型',
  othertext: '车型属性',
  chtype: '车辆类型',
  chwidth: '车长',
  wptype: '货物单位',
  isby: '需要搬运',
  isfp: '发票',
  hztext: '货物描述',
  yytime: '用车时间',
  xs: '发货地到收货地限时',
  xzxs: '卸货时限',
  ctcjs: '结算方式',
  jcfy: '运费',
  mdyf: '每吨运费',
  lusunds: '预计路损',
  ssmdjg: '超出路损扣款',
  yjfdw: '预计发货量',
  jgtype: '施工计价方式',
  taiban: '台班数量',
  xfmoney: '小费',
  payfs: '付款方式',
};

export const labelOf = (name: string) => POSTING_LABELS[name] ?? name;

/** The reader, with its refusal of an unusable value naming the field as the form does. */
function named<T>(field: Field<T>): Field<T> {
  return {
    ...field,
    read(form, name) {
      try {
        return field.read(form, name);
      } catch (err) {
        if (err instanceof ServiceError && err.code === Errors.badValue.code) throw Errors.badPostingField(labelOf(name));
        throw err;
      }
    },
  };
}

/** A phone number, kept as its digits; blank is undefined. */
export const phoneField = (): Field<string | undefined> => ({
  kind: 'phone',
  read(form, name) {
    const value = form.get(name)?.trim();
    if (value === undefined || value === '') return undefined;
    const digits = phoneNumberOf(value);
    if (digits === undefined) throw Errors.badPostingPhone(labelOf(name));
    return digits;
  },
});

/** A time limit typed in whole hours and sent in ms; a thousand days is past any real one. */
const LONGEST_LIMIT_MS = 1000 * 24 * 3600 * 1000;
/** Quantities of goods (tons or pieces) and their road loss. */
const MOST_GOODS = 1e6;
/** What a shipper may offer: a freight of a million yuan, a price of a hundred thousand per unit, a tip of four digits. */
const MOST_FREIGHT_FEN = 1e8;
const MOST_UNIT_PRICE_FEN = 1e7;
const MOST_TIP_FEN = 9999 * 100;

/** An amount in yuan kept as fen, at most `maxFen`. */
function moneyUpTo(maxFen: number): Field<number | undefined> {
  const money = Fields.money();
  return {
    ...money,
    max: maxFen,
    read(form, name) {
      const fen = money.read(form, name);
      if (fen !== undefined && fen > maxFen) throw Errors.badValue(name);
      return fen;
    },
  };
}

/** The request key of a post; absent for a client that sends none. */
const requestKey = (): Field<string | undefined> => ({
  kind: 'text',
  max: 64,
  read(form, name) {
    const value = form.get(name)?.trim();
    if (value === undefined || value === '') return undefined;
    if (!REQUEST_KEY_PATTERN.test(value)) throw Errors.badRequestKey();
    return value;
  },
});

/** The fields of a posted order, as the posting form sends them. */
export const POSTING_INPUT = {
  xuid: named(Fields.integer(0, Number.MAX_SAFE_INTEGER)),
  xdr: named(Fields.text(200)),
  xdrx: named(Fields.latitude()),
  xdry: named(Fields.longitude()),
  orderid: named(Fields.text(40)),
  zduser: phoneField(),
  fhdz: named(Fields.text(200)),
  fhrx: named(Fields.latitude()),
  fhry: named(Fields.longitude()),
  fhall: named(Fields.text(300)),
  fhrsjh: phoneField(),
  shrdz: named(Fields.text(200)),
  shrx: named(Fields.latitude()),
  shry: named(Fields.longitude()),
  shall: named(Fields.text(300)),
  shrsjh: phoneField(),
  waypoint: named(Fields.exactText(64 * 1024)),
  cartypeid: named(Fields.integer(1, Number.MAX_SAFE_INTEGER)),
  islt: named(Fields.code([0, 1, 2])),
  othertext: named(Fields.text(100)),
  chtype: named(Fields.text(20)),
  chwidth: named(Fields.text(20)),
  wptype: named(Fields.text(4)),
  isby: named(Fields.code([0, 1])),
  isfp: named(Fields.code([0, 1, 2])),
  hztext: named(Fields.text(500)),
  yytime: named(Fields.text(40)),
  xs: named(Fields.integer(0, LONGEST_LIMIT_MS)),
  xzxs: named(Fields.integer(0, LONGEST_LIMIT_MS)),
  ctcjs: named(Fields.code([0, 1])),
  jcfy: named(moneyUpTo(MOST_FREIGHT_FEN)),
  mdyf: named(moneyUpTo(MOST_UNIT_PRICE_FEN)),
  lusunds: named(Fields.number(0, MOST_GOODS)),
  ssmdjg: named(moneyUpTo(MOST_UNIT_PRICE_FEN)),
  yjfdw: named(Fields.number(0, MOST_GOODS)),
  jgtype: named(Fields.code([0, 1])),
  // The quote counts the whole shifts of what is typed, and so does the price stored.
  taiban: named(Fields.number(0, 999)),
  xfmoney: named(moneyUpTo(MOST_TIP_FEN)),
  payfs: named(Fields.code([0, 1])),
  [REQUEST_KEY_FIELD]: requestKey(),
} as const;
