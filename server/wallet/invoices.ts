/*
 * Registers the two invoice policies and answers the two invoice queries, one for the saved
 * details and one for the applications. Both queries require a signed-in user and read only that
 * user's rows; nothing here writes to a table itself.
 */
import { Query } from '../../protocol/names';
import type { Services } from '../core/context';
import type { PolicyRegistry } from '../core/policies';
import { idParam, pageParams, type QueryRegistry } from '../core/queries';
import { requireUser } from '../core/api';
import { yuanText } from './money';
import { invoiceApplicationPolicy, invoiceDetailsPolicy } from './policies';

export function installInvoiceQueries(services: Services, registry: QueryRegistry, policies: PolicyRegistry): void {
  const { db } = services;
  policies.define(invoiceDetailsPolicy);
  policies.define(invoiceApplicationPolicy);

  /* The caller's invoice details; before the first save, an empty record of the caller. */
  registry.define(Query.invoiceDetails, async ({ caller, params }) => {
    const userId = requireUser(caller);
    // Asking for another user's id gives an empty list, not an error.
    if (idParam(params, 'p1') !== userId) return [];
    const row = await db.selectFrom('kelmo_huo_fapiao').selectAll().where('uid', '=', userId).executeTakeFirst();
    // The empty `id` marks a record not yet saved.
    if (!row) return [{ id: '', uid: String(userId), types: '0', qq: '电子发票', addr: '----' }];
    // The ids are overwritten after the spread, so they leave as text.
    return [{ ...row, id: String(row.id), uid: String(row.uid) }];
  });

  /* The caller's invoice applications, newest first, paged by `p2`/`p3`. */
  registry.define(Query.invoiceApplications, async ({ caller, params }) => {
    const userId = requireUser(caller);
    if (idParam(params, 'p1') !== userId) return [];
    const page = pageParams(params, 'p2', 'p3', 20);
    const rows = await db
      .selectFrom('kelmo_huo_fapiaoshq')
      .select(['id', 'stime', 'money', 'status', 'cname'])
      .where('uid', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    // `money` is stored in fen and sent as yuan text, 5000 becoming '50.00'; `stime` stays in
    // milliseconds, merely turned into text.
    return rows.map((r) => ({ id: String(r.id), stime: String(r.stime), money: yuanText(Number(r.money)), status: String(r.status), cname: r.cname }));
  });
}
