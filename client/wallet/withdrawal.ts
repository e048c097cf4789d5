/**
 * What the phone checks of a withdrawal before it asks the server: an amount the balance covers,
 * more than nothing, written as money. The minimum and the fee are the server's rules, which it
 * applies and says.
 */
import { recordFen, typedFen } from './amounts';

export const WRONG_AMOUNT = '请输入正确的提现金额！';
export const ZERO_AMOUNT = '提现金额错误！';
export const AGREE_TO_RULES = '请先阅读并同意提现规则';
export const STILL_LOADING = '查询中··';

export type WithdrawalCheck = { refuse: string } | { send: string };

/**
 * The typed amount against the balance (yuan as the record holds it). A text that is no plain
 * amount of money (empty, a sign, letters, a third decimal) is refused like one above the balance.
 */
export function checkWithdrawal(typed: string, balance: unknown): WithdrawalCheck {
  const fen = typedFen(typed);
  if (fen === undefined) return { refuse: WRONG_AMOUNT };
  const balanceFen = recordFen(balance);
  if (balanceFen === undefined) return { refuse: STILL_LOADING };
  if (fen > balanceFen) return { refuse: WRONG_AMOUNT };
  if (fen === 0) return { refuse: ZERO_AMOUNT };
  return { send: typed.trim() };
}
