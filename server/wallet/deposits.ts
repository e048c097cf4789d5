import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { Form } from '../core/form';
import { postEntry } from '../db/ledger';

/**
 * The driver reports a deposit payment ("/saveUser.do" with the payment's `uuid`). The deposit
 * grows by what the provider confirmed for that payment, once; the `bzjmoney` the client sends
 * (its idea of the deposit before paying) is not used.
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
        .returning(['id', 'amount'])
        .executeTakeFirst();
      if (!claimed) {
        const known = await tx.selectFrom('payments').select(['applied_at', 'status']).where('uuid', '=', uuid).where('user_id', '=', userId).executeTakeFirst();
        if (known && Number(known.applied_at) > 0) return { error: 0, error_msg: '保证金已到账' };
        throw known ? Errors.paymentPending() : Errors.paymentUnknown();
      }
      await postEntry(tx, { userId, account: 'bzjmoney', amount: Number(claimed.amount), kind: 'deposit', paymentId: Number(claimed.id), time: now });
      return { error: 0, error_msg: '保证金缴纳成功' };
    });
  };
}
