import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { Form } from '../core/form';
import { channelOf, depositPaid } from '../db/movements';

/**
 * The driver reports a deposit payment ("/saveUser.do" with the payment's `uuid`). The deposit
 * grows by what the provider confirmed for that payment, once; the `bzjmoney` the client sends
 * (its idea of the deposit before paying) is not used. The money moves from the provider the
 * payment went through (its clearing account) into the driver's deposit.
 */
export function depositConfirmation(services: Services) {
  return async (form: Form, userId: number) => {
    const uuid = form.get('uuid')?.trim() ?? '';
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(uuid)) throw Errors.paymentUnknown();
    return services.db.transaction().execute(async (tx) => {
      const now = services.clock();
      // Marking the payment applied is the one conditional update that lets it count once.
      const claimed = await tx
        .updateTable('payments')
        .set({ applied_at: now })
        .where('uuid', '=', uuid)
        .where('user_id', '=', userId)
        .where('purpose', '=', 'deposit')
        .where('status', '=', 'paid')
        .where('applied_at', '=', 0)
        .returning(['id', 'amount', 'channel'])
        .executeTakeFirst();
      if (!claimed) {
        const known = await tx.selectFrom('payments').select(['applied_at', 'status']).where('uuid', '=', uuid).where('user_id', '=', userId).executeTakeFirst();
        if (known && Number(known.applied_at) > 0) return { error: 0, error_msg: '保证金已到账' };
        throw known ? Errors.paymentPending() : Errors.paymentUnknown();
      }
      await depositPaid(tx, { userId, channel: channelOf(claimed.channel), amount: Number(claimed.amount), paymentId: Number(claimed.id), time: now });
      return { error: 0, error_msg: '保证金缴纳成功' };
    });
  };
}
