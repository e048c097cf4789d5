/**
 * The public tracking page of an order: what the shipper's phone asks for, and what the page
 * (opened by whoever receives the goods, in any browser, without an account) is told. The page
 * learns where the goods are and when they should arrive, never a phone number or a price.
 */

export const TrackingPath = {
  /** The order's owner makes a new link (`id`); the reply carries its `token`. */
  share: '/shareTrack.do',
  /** The order's owner stops sharing (`id`): every link of the order stops working. */
  revoke: '/revokeTrack.do',
  /** The page reads the order by the link's token (`t`). Public. */
  view: '/trackView.do',
} as const;

/** The page's address under the service's web address; the token travels in the fragment, so no server log keeps it. */
export const TRACKING_PAGE = '/track.html';
export const trackingAddress = (webBase: string, token: string) => `${webBase.replace(/\/+$/, '')}${TRACKING_PAGE}#t=${encodeURIComponent(token)}`;

/** A point as the page draws it: [longitude, latitude]. */
export type TrackPoint = [number, number];

export interface TrackingStop {
  /** Address text. */
  dz: string;
  lon: number;
  lat: number;
}

/** What the page shows of the order. */
export interface TrackingView {
  error: 0;
  /** Where the goods are loaded, and the unloading stops in their order. */
  fhdz: string;
  from: TrackPoint;
  stops: TrackingStop[];
  /** The consignee's wording of where the order stands. */
  statusText: string;
  /** The driver's recorded track, oldest first; empty before he has moved. */
  track: TrackPoint[];
  /** His last recorded position; null before there is one. */
  car: TrackPoint | null;
  /** Distance still to drive, m; null once arrived, or while unknown. */
  metresLeft: number | null;
  /** Expected arrival, ms since the epoch; null once arrived, or while unknown. */
  eta: number | null;
  /** True once the goods have reached their destination (or the order has ended). */
  over: boolean;
}
