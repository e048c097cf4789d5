import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Counter } from 'prom-client';
import type { Metrics } from '../core/metrics';
import type { OfferIndex, IndexedOffer } from './offer-index';
import { chooseOffers, OFFER_WINDOW_MS, type OfferDriver } from './offers';
import { metresBetween } from './pricing';

/**
 * The replies of the hall's poll, from the index of offers. Each driver's last answer is kept: its
 * tag, which changes whenever the offers for him change (an order made, changed or ended, one
 * running out of its time on offer, the driver moved or his vehicle type or deposit changed), and
 * the reply's bytes. A poll that sends the tag it last got, while nothing changed, is answered
 * `{"res":0,"unchanged":true,"tag":...}` at the cost of a map lookup. Replies are written as
 * bytes: the offers' records are kept encoded in the index and only joined here.
 */

/** Drivers whose last answer is kept; the least recently polling ones are forgotten first. */
const MEMO_DRIVERS = 200_000;
/** Bytes of kept replies, in all (a reply of 20 offers is about 12 KB). */
const MEMO_BYTES = 128 * 1024 * 1024;

interface Answer {
  generation: number;
  /** The driver's facts the answer was chosen for. */
  facts: string;
  /** The answer stands until this time (server clock): the first of its offers runs out then. */
  until: number;
  /** What the offers were: ids, versions, distances. */
  signature: string;
  tag: string;
}

const OPEN = Buffer.from('{"res":0,"tag":"');
const DATA = Buffer.from('","data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

const factsOf = (driver: OfferDriver) => [driver.username, driver.cartype, driver.from?.lat ?? '', driver.from?.lon ?? '', driver.seesTimeLimited].join('\u0000');

function tagOf(signature: string): string {
  return createHash('sha1').update(signature).digest('base64url').slice(0, 16);
}

export function unchangedReply(tag: string): Buffer {
  return Buffer.from(JSON.stringify({ res: 0, unchanged: true, tag }));
}

export class OfferPoll {
  readonly #answers = new LRUCache<number, Answer>({ max: MEMO_DRIVERS });
  readonly #bytes = new LRUCache<number, { tag: string; full: Buffer; unchanged: Buffer }>({
    max: MEMO_DRIVERS,
    maxSize: MEMO_BYTES,
    sizeCalculation: (kept) => kept.full.length + kept.unchanged.length,
  });

  readonly #hits?: Counter;
  readonly #misses?: Counter;

  constructor(
    private readonly index: OfferIndex,
    private readonly clock: () => number,
    metrics?: Metrics,
  ) {
    this.#hits = metrics?.counter('freight_poll_memo_hits_total', "Polls of the hall answered from the driver's last answer");
    this.#misses = metrics?.counter('freight_poll_memo_misses_total', 'Polls of the hall whose offers were chosen afresh');
    metrics?.gauge('freight_offers_indexed', 'Orders on offer in the index of this process', () => index.size);
  }

  /** The reply to one poll of the driver, given the tag he sent with it, if any. */
  async reply(driverId: number, driver: OfferDriver, sentTag: string | undefined): Promise<Buffer> {
    await this.index.fresh();
    const now = this.clock();
    const facts = factsOf(driver);
    const answer = this.#answers.get(driverId);
    if (answer && answer.generation === this.index.generation && answer.facts === facts && now <= answer.until) {
      this.#hits?.inc();
      const kept = this.#bytes.get(driverId);
      if (sentTag === answer.tag && kept?.tag === answer.tag) return kept.unchanged;
      if (sentTag === answer.tag) return unchangedReply(answer.tag);
      if (kept?.tag === answer.tag) return kept.full;
    }
    this.#misses?.inc();
    const offers = await chooseOffers(this.index, driver, now);
    const distances = offers.map((offer) => (driver.from ? String(metresBetween(driver.from, { lat: offer.fhrx, lon: offer.fhry })) : ''));
    const signature = offers.map((offer, i) => `${offer.id}:${offer.version}:${distances[i]}`).join(',');
    // Unchanged offers keep their tag, however the answer came to be chosen again.
    const tag = answer && answer.signature === signature ? answer.tag : tagOf(signature);
    const until = offers.reduce((first, offer) => Math.min(first, offer.pushedAt + OFFER_WINDOW_MS), Infinity);
    this.#answers.set(driverId, { generation: this.index.generation, facts, until, signature, tag });
    const unchanged = unchangedReply(tag);
    if (sentTag === tag) return unchanged;
    const full = fullReply(tag, offers, distances);
    this.#bytes.set(driverId, { tag, full, unchanged });
    return full;
  }
}

/** The reply with the offers: their kept bytes, each closed with its distance from the driver. */
export function fullReply(tag: string, offers: readonly IndexedOffer[], distances: readonly string[]): Buffer {
  const parts: Buffer[] = [OPEN, Buffer.from(tag), DATA];
  offers.forEach((offer, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(offer.head, Buffer.from(',"distance":"' + distances[i] + '"}'));
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}
