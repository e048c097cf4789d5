import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { isTimeLimitedGreenChannel } from '../../protocol/order-facts';
import { OrderStatus } from '../../protocol/orders';
import { prepare } from '../db/prepared';
import { Channel } from '../db/signals';
import type { OrderContext } from './context';
import { flatDistance, type NearSearch, type OfferHit, type OfferSource } from './offers';
import { offerRecord, type OrderRow } from './records';

/**
 * The orders on offer, kept in this process's memory, so that the hall's poll, asked every 3 s by
 * every driver taking orders, reads no database at all. It is kept by the database's signals: an
 * order whose change this process hears of (the `orders` signal, raised by the database on every
 * commit that makes, ends or changes an offer, from any process on PostgreSQL) is read again
 * before the next poll is answered, and only that order. Every waiting order is read again only
 * at the start and when signals may have been missed (a lost listening connection, a commit of
 * another program on a SQLite file), never on a timer: a country's waiting orders read every
 * moment by every process would be most of the database's work.
 *
 * The nearest offers are found by a k-nearest search over a spatial index of each vehicle type's
 * offers, bounded by what one reply holds, not by measuring and sorting every order within reach.
 */

/** Offers looked at beyond those a reply holds, so that orders at one distance are told apart by id, as the database does. */
const NEAREST_MARGIN = 8;
/** The search's great-circle distance and the flat distance the replies are ordered by differ by far less than this within reach. */
const METRIC_SLACK = 1.01;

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

/** The offers of one vehicle type with their spatial index. */
interface TypeIndex {
  offers: IndexedOffer[];
  tree: KDBush;
}

function typeIndex(offers: IndexedOffer[]): TypeIndex {
  const tree = new KDBush(Math.max(1, offers.length));
  for (const offer of offers) tree.add(offer.fhry, offer.fhrx);
  // An empty tree still answers searches (with nothing).
  if (offers.length === 0) tree.add(0, 90);
  tree.finish();
  return { offers, tree };
}

const KM_PER_DEGREE = 111.32;

export class OfferIndex implements OfferSource<IndexedOffer> {
  readonly #entries = new Map<number, IndexedOffer>();
  /** Ids heard changed since they were last read. */
  #changed = new Set<number>();
  /** Everything is to be read again (the start, or signals that may have been missed). */
  #whole = true;
  #running: Promise<void> | undefined;
  #generation = 0;
  /** Built from the entries when first asked after a change. */
  #byType: Map<number, TypeIndex> | undefined;
  #byPhone: Map<string, IndexedOffer[]> | undefined;
  readonly #versions;
  readonly #stop: Array<() => void> = [];

  constructor(private readonly context: OrderContext) {
    const { db, signals } = context.services;
    this.#versions = prepare(db, [] as const, () =>
      db.selectFrom('kelmo_huo_order').select(['id', 'version']).where('status', '=', OrderStatus.waiting).where('caruid', '=', 0),
    );
    this.#stop.push(
      signals.on(Channel.orders, (text) => {
        const id = Number(text);
        if (Number.isSafeInteger(id) && id > 0) this.#changed.add(id);
      }),
      signals.onReset(() => this.readAgain()),
    );
  }

  /** Moves whenever an offer is made, changes or ends: what was chosen from the index may be kept until then. */
  get generation(): number {
    return this.#generation;
  }

  /** How many orders it offers now. */
  get size(): number {
    return this.#entries.size;
  }

  /** Every waiting order is to be read again before the next answer. */
  readAgain(): void {
    this.#whole = true;
  }

  /** Brings the index up to date with what this process has heard. */
  async fresh(): Promise<void> {
    // SQLite: a commit of another process (staff's command) is seen here, and resets the index.
    this.context.services.signals.freshen();
    if (this.#running) await this.#running;
    if (!this.#whole && this.#changed.size === 0) return;
    if (!this.#running) {
      this.#running = this.#refresh().finally(() => {
        this.#running = undefined;
      });
    }
    await this.#running;
  }

  /** Stops hearing signals: from then on it changes only when told to read again. */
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
    const kind = this.#types().get(search.type);
    if (!kind || kind.offers.length === 0) return [];
    const { offers, tree } = kind;
    const fits = (i: number) => {
      const offer = offers[i];
      return (
        offer.fhrx >= search.latMin && offer.fhrx <= search.latMax && offer.fhry >= search.lonMin && offer.fhry <= search.lonMax &&
        offer.pushedAt >= search.cutoff && (search.withTimeLimited || !offer.timeLimited)
      );
    };
    // Nothing in the box lies beyond its corners.
    const corner = Math.hypot(search.latMax - search.lat, (search.lonMax - search.lon) * Math.sqrt(search.squeeze)) * KM_PER_DEGREE * METRIC_SLACK;
    const nearest = around(tree, search.lon, search.lat, search.limit + NEAREST_MARGIN, corner, fits);
    // Every offer as near as the last one found (a little nearer or farther by the other measure)
    // is ranked with them, so that orders at one place are told apart by id.
    let found = nearest;
    if (nearest.length === search.limit + NEAREST_MARGIN) {
      const last = offers[nearest[nearest.length - 1]];
      const reach = Math.sqrt(flatDistance(last, search)) * KM_PER_DEGREE * METRIC_SLACK * METRIC_SLACK;
      found = around(tree, search.lon, search.lat, Infinity, Math.min(corner, reach), fits);
    }
    return found
      .map((i) => ({ offer: offers[i], distance: flatDistance(offers[i], search) }))
      .sort((a, b) => a.distance - b.distance || b.offer.id - a.offer.id)
      .slice(0, search.limit)
      .map((f) => f.offer);
  }

  async #refresh(): Promise<void> {
    const whole = this.#whole;
    const heard = this.#changed;
    this.#changed = new Set();
    this.#whole = false;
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

  /** The offers nobody is designated to, by vehicle type, each with its spatial index. */
  #types(): Map<number, TypeIndex> {
    if (!this.#byType) {
      const lists = new Map<number, IndexedOffer[]>();
      for (const offer of this.#entries.values()) {
        if (offer.zduser !== '') continue;
        let list = lists.get(offer.cartypeid);
        if (!list) lists.set(offer.cartypeid, (list = []));
        list.push(offer);
      }
      this.#byType = new Map([...lists].map(([type, list]) => [type, typeIndex(list)]));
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
