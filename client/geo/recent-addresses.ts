/**
 * The user's recent addresses: every pick on the address panel is remembered on the server, the
 * panel lists them, and a delete mark takes one away.
 */
import { Query } from '../../protocol/names';
import { buildParamText } from '../../protocol/param-text';
import { isZero } from '../../protocol/replies';
import { alerts, getNewData, getStorage, jsonPost, Keys } from '../core/runtime';

export const RECENT_ADDRESS_TABLE = 'kelmo_huo_cache';

export interface RecentAddress {
  id: string;
  title: string;
  addr: string;
  lat: string;
  lon: string;
}

/** The user's recent addresses; none when the query fails. */
export function loadRecentAddresses(completion: (addresses: RecentAddress[]) => void): void {
  const userId = getStorage(Keys.userid);
  getNewData(Query.recentAddresses, { newApi: 'true', param: buildParamText([userId]) }, (reply) => {
    const rows = isZero(reply.res) && Array.isArray(reply.data) ? (reply.data as Array<Record<string, unknown>>) : [];
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    completion(rows.map((r) => ({ id: text(r.id), title: text(r.title), addr: text(r.addr), lat: text(r.lat), lon: text(r.lon) })));
  }, 'quiet');
}

/**
 * Remembers a picked address: one row per name, the newest few kept. The reply is not awaited and
 * a failure shows nothing: the pick is in the form all the same.
 */
export function rememberAddress(name: string, lat: string, lon: string, all: string): void {
  jsonPost('/save.do', {
    tb_noform: RECENT_ADDRESS_TABLE,
    reuse_noform: 'true',
    col_noform: 'title',
    uid_noform: 'true',
    del_noform: 'true',
    // Percent-encoded as a whole URI would be, as the server expects these two fields.
    title: encodeURI(name),
    addr: encodeURI(all),
    lat,
    lon,
    uid: getStorage(Keys.userid),
  });
}

/**
 * Deletes one recent address. Its entry leaves the list only once the server has deleted the row;
 * a refused delete keeps the entry and shows the server's message, so the list never hides an
 * address that is still there.
 */
export function delCacheItem(entry: Element, id: string): void {
  jsonPost('/deleteuid.do', { id, tb: RECENT_ADDRESS_TABLE }, (reply) => {
    if (isZero(reply.error)) (entry.closest('[data-recent-id]') ?? entry.parentElement ?? entry).remove();
    else alerts(reply.error_msg);
  });
}
