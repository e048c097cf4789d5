import { ORDER_MOVES, fieldsNotAllowed } from '../../protocol/order-moves';
import { isTimeLimitedGreenChannel } from '../../protocol/order-facts';
import { OrderStatus } from '../../protocol/orders';
import { Errors, type ErrorKind } from '../core/errors';
import { localDay } from '../core/time';
import { givenBackToday, type CallerFacts, type GrabState, type OrderContext } from './context';
import { MOVE_HANDLERS } from './moves/handlers';

const GRAB = ORDER_MOVES.find((move) => move.name === 'grab')!;

export const GRAB_WON = '抢单成功';

/** What a grab is sent: the taker (who must be the caller) and where he is. */
export interface GrabInput {
  caruid: string | undefined;
  carx: number | undefined;
  cary: number | undefined;
}

export interface GrabReply {
  error: number;
  error_msg: string;
}

/** A waiting order nobody has: the only state a grab can take. */
const grabbable = (order: Pick<GrabState, 'status' | 'caruid'>) => Number(order.status) === OrderStatus.waiting && Number(order.caruid) === 0;

/**
 * Grabs: of all drivers asking for one waiting order, exactly one gets it. The database decides,
 * through one conditional update (the order still waiting and nobody's); this process only keeps
 * the others from queueing their own doomed updates behind it. While one grab of an order is in
 * flight, the next ones for that order wait for it and then read the order again, so a burst of
 * grabs costs one write for the winner and the losers' records, written together without
 * holding back their answers.
 */
export class Grabs {
  readonly #inFlight = new Map<number, Promise<boolean>>();

  constructor(private readonly context: OrderContext) {}

  async grab(orderId: number, caller: CallerFacts, input: GrabInput, sent: readonly string[]): Promise<GrabReply> {
    const { services } = this.context;
    const order = await this.context.grabState(orderId);
    if (!order) throw Errors.orderNotFound();
    if (input.caruid !== String(caller.id)) throw Errors.notYourRow();
    const extra = fieldsNotAllowed(GRAB, sent);
    if (extra.length) throw Errors.columnNotAllowed(extra.join(','));
    // A second tap on an order the driver already has is the same grab, answered the same.
    if (Number(order.caruid) === caller.id && Number(order.status) === OrderStatus.taken) return { error: 0, error_msg: GRAB_WON };
    if (caller.status !== '0') throw Errors.reviewPendingTake();
    const position = { carx: input.carx ?? 0, cary: input.cary ?? 0 };

    const now = services.clock();
    if (!grabbable(order)) return this.#lost(order.id, caller.id, now, Errors.grabLost);
    if (order.zduser !== '' && order.zduser !== caller.username) return this.#lost(order.id, caller.id, now, Errors.grabDesignated);
    const params = await this.context.params();
    if (givenBackToday(caller, localDay(now)) >= params.dailyGiveBackLimit) throw Errors.giveBackLimit();
    if (isTimeLimitedGreenChannel(order) && caller.bzjmoney < params.greenChannelDeposit) throw Errors.depositRequired();
    if (await this.context.hasUnfinished(caller.id)) throw Errors.unfinishedOrder();

    const id = Number(order.id);
    for (;;) {
      const pending = this.#inFlight.get(id);
      if (pending) {
        await pending.catch(() => false);
        const fresh = await this.context.grabState(id);
        if (!fresh || !grabbable(fresh)) return this.#lost(id, caller.id, services.clock(), Errors.grabLost);
        continue;
      }
      const attempt = this.#attempt(id, caller, position, services.clock());
      this.#inFlight.set(id, attempt);
      let won: boolean;
      try {
        won = await attempt;
      } finally {
        if (this.#inFlight.get(id) === attempt) this.#inFlight.delete(id);
      }
      if (won) return { error: 0, error_msg: GRAB_WON };
      // Lost to a grab that another process made, or to the driver's own other grab just now.
      if (await this.context.hasUnfinished(caller.id)) throw Errors.unfinishedOrder();
      return Errors.grabLost.reply();
    }
  }

  /** The one conditional update, and the grab's record, in one transaction. */
  async #attempt(id: number, caller: CallerFacts, position: { carx: number; cary: number }, now: number): Promise<boolean> {
    const { db, adapter } = this.context.services;
    const { values } = await MOVE_HANDLERS.grab({ caller, position, now });
    return db.transaction().execute(async (tx) => {
      // Two grabs of two orders by one driver at once would each see the other's order as not
      // yet his; where the database locks rows they queue on his row instead (where it does not, one
      // writer runs at a time anyway).
      if (adapter.locksRows) await tx.selectFrom('kelmo_users').select('id').where('id', '=', caller.id).forUpdate().execute();
      const taken = await tx
        .updateTable('kelmo_huo_order')
        .set(values)
        .where('id', '=', id)
        .where('status', '=', OrderStatus.waiting)
        .where('caruid', '=', 0)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('kelmo_huo_order as mine')
                .select('mine.id')
                .where('mine.caruid', '=', caller.id)
                .where('mine.status', '>=', OrderStatus.taken)
                .where('mine.status', '<=', OrderStatus.unloaded),
            ),
          ),
        )
        .returning('id')
        .executeTakeFirst();
      await tx.insertInto('grab_records').values({ order_id: id, driver_id: caller.id, won: taken ? 1 : 0, created_at: now }).execute();
      return taken !== undefined;
    });
  }

  /**
   * A loss decided by the order as committed (somebody else's, or another driver's by
   * designation): answered at once, its record written with the others of the moment.
   */
  #lost(orderId: number, driverId: number, now: number, why: ErrorKind): GrabReply {
    this.context.recordLostGrab(Number(orderId), driverId, now);
    return why.reply();
  }
}
