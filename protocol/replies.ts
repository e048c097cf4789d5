/** Reply of an action path (".do" and the account paths). */
export interface ActionReply {
  error: number | string;
  error_msg?: string;
  [field: string]: unknown;
}

/** Reply of a named query. */
export interface QueryReply<R = Record<string, unknown>> {
  res: number | string;
  data?: R[];
  error?: number | string;
  error_msg?: string;
  [field: string]: unknown;
}

export type Reply = ActionReply | QueryReply | Record<string, unknown>;

/** What a completion receives when no usable reply arrived. */
export const NO_REPLY_ERROR = '102022';
export const NO_REPLY_MESSAGE = '连接网路超时';
export function noReply(): ActionReply {
  return { error: NO_REPLY_ERROR, error_msg: NO_REPLY_MESSAGE };
}

/** The marker inside an `error_msg` that means the session is not (or no longer) accepted. */
export const NOT_SIGNED_IN = '未登录';

/** 0 as a number or as the text "0". */
export function isZero(value: unknown): boolean {
  return value === 0 || value === '0';
}
