import { PayStatus } from '../../../protocol/orders';
import { trailerFee } from '../charges';
import { nothingMore, type MoveHandler } from './step';

/**
 * The fees confirmed after the grab. A construction order priced by shift has its trailer fee
 * (and distance) priced by the server whenever the screen sends its own figures for them; a paid
 * order keeps what was paid.
 */
export const prepare: MoveHandler = ({ order, sent }) => {
  const trailer = Number(order.paystatus) === PayStatus.paid ? undefined : trailerFee(order);
  return trailer && (sent.has('qtmoney') || sent.has('juli')) ? { values: trailer } : nothingMore();
};

/** The same fee screen on an order paid on receipt, which asks for a later status than it reaches. */
export const prepareOnReceipt: MoveHandler = prepare;
