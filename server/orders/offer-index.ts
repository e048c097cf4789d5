import { performance } from 'node:perf_hooks';
import { isTimeLimitedGreenChannel } from '../../protocol/order-facts';
import { OrderStatus } from '../../protocol/orders';
import { prepare } from '../db/prepared';
import { Channel } from '../db/signals';
import type { OrderContext } from './context';
import { flatDistance, type NearSearch, type OfferHit, type OfferSource } from './offers';
import { offerRecord, type OrderRow } from './records';

/**
 * The orders on offer, kept in this process's memory, so that the hall's poll, asked every 3 s by
 * every driver taking orders, reads no database at all. What it holds is never older than
 * `STALE_MS`: a poll that finds the last look at the database older than that looks again (the
 * ids and versions of the waiting orders, then the rows that moved), and an order whose change
 * this process hears of (the `orders` signal, raised by the database on every commit that makes,
 * ends or changes an offer, from any process on PostgreSQL) is read again before the next poll
 * is answered.
 */

/** The longest the index answers without having looked at the database, ms. */
export const STALE_MS = 500;

/** An offered order as the index keeps it. */
export interface IndexedOffer extends OfferHit {
  cartypeid: number;
  zduser: string;
  /** A green-channel order with a time limit: only for drivers who hold the deposit. */
  timeLimited: boolean;
  pushedAt: number;
  /** The offer's record as UTF-8 bytes, written once per version, without its closing brace. */
  head: Buffer;
}

const byNewest = (a: IndexedOffer, b: IndexedOffer) => b.id - a.id;

function indexed(row: OrderRow): IndexedOffer {
  const json = JSON.stringify(offerRecord(row));
  return {
    id: Number(row.id),
    version: Number(row.version),
    fhrx: Number(row.fhrx),
    fhry: Number(row.fhry),
    cartypeid: Number(row.cartypeid),
    zduser: String(row.zduser ?? ''),
    timeLimited: isTimeLimitedGreenChannel(row),
    pushedAt: Number(row.pushed_at),
    head: Buffer.from(json.slice(0, -1), 'utf8'),
  };
}

/** The first position in `sorted` (by latitude) whose latitude is at least `lat`. */
function firstAtOrAbove(sorted: readonly IndexedOffer[], lat: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle].fhrx < lat) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class OfferIndex implements OfferSource<IndexedOffer> {
  readonly #entries = new Map<number, IndexedOffer>();
  /** Ids heard changed since they were last read. */
  #changed = new Set<number>();
  /** Everything is to be read again (the start, or signals that may have been missed). */
  #whole = true;
  #lookedAt = -Infinity;
  #running: Promise<void> | undefined;
  #generation = 0;
  /** Built from the entries when first asked after a change. */
  #byType: Map<number, IndexedOffer[]> | undefined;
  #byPhone: Map<string, IndexedOffer[]> | undefined;
  readonly #versions;
  readonly #stop: Array<() => void> = [];

  /** `now` reads the time the bound is kept by (ms, any origin); tests move it. */
  constructor(
    private readonly context: OrderContext,
    private readonly now: () => number = () => performance.now(),
  ) {
    const { db, signals } = context.services;
    this.#versions = prepare(db, [] as const, () =>
      db.selectFrom('kelmo_huo_order').select(['id', 'version']).where('status', '=', OrderStatus.waiting).where('caruid', '=', 0),
    );
    this.#stop.push(
      signals.on(Channel.orders, (text) => {
        const id = Number(text);
        if (Number.isSafeInteger(id) && id > 0) this.#changed.add(id);
      }),
      signals.onReset(() => {
        this.#whole = true;
      }),
    );
  }

  /** Moves whenever an offer is made, changes or ends: what was chosen from the index may be kept until then. */
  get generation(): number {
    return this.#generation;
  }

  /** Brings the index up to date with what this process has heard, and with the database once it is stale. */
  async fresh(): Promise<void> {
    // SQLite: a commit of another process (staff's command) is seen here, and resets the index.
    this.context.services.signals.freshen();
    if (this.#running) await this.#running;
    if (!this.#whole && this.#changed.size === 0 && this.now() - this.#lookedAt < STALE_MS) return;
    if (!this.#running) {
      this.#running = this.#refresh().finally(() => {
        this.#running = undefined;
      });
    }
    await this.#running;
  }

  /** Stops hearing signals: from then on only the bound keeps it fresh. */
  stop(): void {
    for (const stop of this.#stop) stop();
  }

  designated(phone: string, cutoff: number, limit: number): IndexedOffer[] {
    const mine = this.#phones().get(phone) ?? [];
    const chosen: IndexedOffer[] = [];
    for (const offer of mine) {
      if (offer.pushedAt < cutoff) continue;
      chosen.push(offer);
      if (chosen.length >= limit) break;
    }
    return chosen;
  }

  near(search: NearSearch): IndexedOffer[] {
    const ofType = this.#types().get(search.type) ?? [];
    const found: Array<{ offer: IndexedOffer; distance: number }> = [];
    for (let i = firstAtOrAbove(ofType, search.latMin); i < ofType.length && ofType[i].fhrx <= search.latMax; i++) {
      const offer = ofType[i];
      if (offer.fhry < search.lonMin || offer.fhry > search.lonMax || offer.pushedAt < search.cutoff) continue;
      if (offer.timeLimited && !search.withTimeLimited) continue;
      found.push({ offer, distance: flatDistance(offer, search) });
    }
    found.sort((a, b) => a.distance - b.distance || b.offer.id - a.offer.id);
    return found.slice(0, search.limit).map((f) => f.offer);
  }

  async #refresh(): Promise<void> {
    const whole = this.#whole || this.now() - this.#lookedAt >= STALE_MS;
    const heard = this.#changed;
    this.#changed = new Set();
    this.#whole = false;
    const lookedAt = this.now();
    try {
      let reread: number[];
      if (whole) {
        const standing = new Map<number, number>();
        for (const row of await this.#versions({})) standing.set(Number(row.id), Number(row.version));
        for (const id of this.#entries.keys()) if (!standing.has(id)) this.#drop(id);
        reread = [...standing].filter(([id, version]) => this.#entries.get(id)?.version !== version || heard.has(id)).map(([id]) => id);
      } else {
        reread = [...heard];
      }
      await this.#read(reread);
      if (whole) this.#lookedAt = lookedAt;
    } catch (err) {
      // Not learnt: asked again at the next poll.
      for (const id of heard) this.#changed.add(id);
      if (whole) this.#whole = true;
      throw err;
    }
  }

  /** Reads the orders again: each is kept while it is on offer, and dropped once it is not. */
  async #read(ids: number[]): Promise<void> {
    const { db } = this.context.services;
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      const rows = await db.selectFrom('kelmo_huo_order').selectAll().where('id', 'in', part).execute();
      const found = new Set<number>();
      for (const row of rows) {
        const id = Number(row.id);
        found.add(id);
        if (Number(row.status) === OrderStatus.waiting && Number(row.caruid) === 0) this.#put(indexed(row));
        else this.#drop(id);
      }
      for (const id of part) if (!found.has(id)) this.#drop(id);
    }
  }

  #put(offer: IndexedOffer): void {
    const kept = this.#entries.get(offer.id);
    if (kept && kept.version === offer.version) return;
    this.#entries.set(offer.id, offer);
    this.#changedShape();
  }

  #drop(id: number): void {
    if (this.#entries.delete(id)) this.#changedShape();
  }

  #changedShape(): void {
    this.#generation++;
    this.#byType = undefined;
    this.#byPhone = undefined;
  }

  /** The offers nobody is designated to, by vehicle type, each list by latitude. */
  #types(): Map<number, IndexedOffer[]> {
    if (!this.#byType) {
      const byType = new Map<number, IndexedOffer[]>();
      for (const offer of this.#entries.values()) {
        if (offer.zduser !== '') continue;
        let list = byType.get(offer.cartypeid);
        if (!list) byType.set(offer.cartypeid, (list = []));
        list.push(offer);
      }
      for (const list of byType.values()) list.sort((a, b) => a.fhrx - b.fhrx);
      this.#byType = byType;
    }
    return this.#byType;
  }

  /** The designated offers, by the phone of their driver, each list newest first. */
  #phones(): Map<string, IndexedOffer[]> {
    if (!this.#byPhone) {
      const byPhone = new Map<string, IndexedOffer[]>();
      for (const offer of this.#entries.values()) {
        if (offer.zduser === '') continue;
        let list = byPhone.get(offer.zduser);
        if (!list) byPhone.set(offer.zduser, (list = []));
        list.push(offer);
      }
      for (const list of byPhone.values()) list.sort(byNewest);
      this.#byPhone = byPhone;
    }
    return this.#byPhone;
  }
}
