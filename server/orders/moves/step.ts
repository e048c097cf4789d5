import type { TableMove } from '../../../protocol/order-moves';
import type { Row, Tx } from '../../core/policies';
import type { CallerFacts, OrderContext } from '../context';
import type { OrderRow } from '../records';
import type { MoveInput } from './input';

/*
 * What a move's handler is given and gives back. The move table of the wire contract says who may
 * make which move; once a request's move is found there, its handler says what it writes.
 */

export type Values = Record<string, string | number>;

/** A move allowed on an order, as the paths of the orders hand it to its handler. */
export interface MoveStep {
  move: TableMove;
  /** The order as read, in the state the move applies to. */
  order: OrderRow;
  /** Who asks: the order's shipper, or its driver. */
  caller: CallerFacts;
  /** The fields of the request as read; only those in `sent` were sent. */
  input: Partial<MoveInput>;
  sent: ReadonlySet<string>;
  context: OrderContext;
  now: number;
}

/** The grab: made by a path of its own (../grab.ts), on the order's grab state alone. */
export interface GrabStep {
  caller: CallerFacts;
  /** Where the driver says he is. */
  position: { carx: number; cary: number };
  now: number;
}

/**
 * A move made through the generic record path (`/save.do`): the order's policy checks it and hands
 * it on inside the transaction that writes it, which is where the handler reads too.
 */
export interface SavedStep {
  tx: Tx;
  order: Row;
  /** The fields as sent, checked against the policy's column rules. */
  sent: Readonly<Record<string, string | number>>;
  now: number;
}

/** What a move writes besides what its fields write; work to do once the order is written, in the same transaction. */
export interface MoveWrite {
  values: Values;
  after?: (tx: Tx) => Promise<void>;
}

export type MoveHandler<Step = MoveStep> = (step: Step) => MoveWrite | Promise<MoveWrite>;

/** Nothing besides what the fields write. */
export const nothingMore = (): MoveWrite => ({ values: {} });

/** The handler of a move that writes what its fields write and nothing more. */
export const fieldsOnly: MoveHandler = nothingMore;
