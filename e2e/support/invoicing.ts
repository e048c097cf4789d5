import { expect } from '@playwright/test';
import { OrderStatus, PayStatus } from '../../protocol/orders';
import { runAdmin } from '../../server/admin';
import { Channel, orderPaid } from '../../server/wallet/movements';
import { orderParamsOf } from '../../server/orders/context';
import { settle } from '../../server/orders/settlement';
import type { TestServer } from './fixtures';

/**
 * A completed order of the shipper, carried out by the driver, paid through WeChat Pay for its
 * charges (fen) and settled by the server's own settlement, which makes what the shipper paid
 * invoiceable for him.
 */
export async function settledOrder(server: TestServer, order: { shipper: number; driver: number; charges: number }): Promise<number> {
  const db = server.services.db;
  const now = Date.now();
  const { id } = await db
    .insertInto('kelmo_huo_order')
    .values({
      xuid: order.shipper, caruid: order.driver, status: OrderStatus.complete, paystatus: PayStatus.paid, jcfy: order.charges,
      fhdz: '北京市朝阳区建国路88号', shrdz: '北京市海淀区中关村大街1号', fhrx: 39.9, fhry: 116.4, created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const orderId = Number(id);
  await db.transaction().execute(async (tx) => {
    await orderPaid(tx, { orderId, payerId: order.shipper, channel: Channel.wechatPay, amount: order.charges, time: now });
    const params = orderParamsOf(await tx.selectFrom('system_params').select(['name', 'value', 'max']).execute());
    await settle(tx, orderId, params, now);
  });
  return orderId;
}

/** Staff's ledger check over the server's database finds every transaction balanced. */
export async function expectLedgerChecked(server: TestServer): Promise<void> {
  const lines = await runAdmin(['ledger-check'], server.settings);
  expect(lines.at(-1)).toBe('every transaction balances and every balance matches its entries');
}

/** The user's balance of what he may invoice, fen. */
export async function invoiceable(server: TestServer, userId: number): Promise<number> {
  const row = await server.services.db.selectFrom('kelmo_users').select('fmoney').where('id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.fmoney);
}
