/*
 * Money is kept as whole fen and travels as yuan text. The one pair of conversions between the
 * two is the wire contract's, shared with the phones.
 */
export { fenOf, yuanText } from '../../protocol/money';
