import { NOT_SIGNED_IN } from '../../protocol/replies';

/**
 * Error codes of the service. Every refusal is a JSON reply with `error` set to one of these and
 * `error_msg` a text for the user; named queries add `res` 1. Codes 100032 and 102022 belong to
 * the client's own vocabulary and are never sent.
 */
export const ErrorCode = {
  badRequest: 100001,
  tooLarge: 100002,
  badSignature: 100003,
  staleTime: 100004,
  notSignedIn: 100005,
  notFound: 100006,
  unknownQuery: 100007,
  tableNotAllowed: 100008,
  columnNotAllowed: 100009,
  notYourRow: 100010,
  badValue: 100011,
  badFile: 100012,
  forbidden: 100013,
  // Accounts: sign-in, registration, text-message codes.
  badMobile: 100020,
  codeTooSoon: 100021,
  codeLimit: 100022,
  codeWrong: 100023,
  codeExpired: 100024,
  smsUnavailable: 100025,
  badCredentials: 100026,
  signInLimit: 100027,
  alreadyRegistered: 100028,
  notRegistered: 100029,
  badPassword: 100030,
  agreementRequired: 100031,
  // Orders: a refused move, a lost grab, a settlement that cannot happen (yet).
  orderNotFound: 100040,
  orderState: 100041,
  grabLost: 100042,
  notSettleable: 100043,
  internal: 100099,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export const Message = {
  badRequest: '请求格式错误',
  tooLarge: '提交的内容过大',
  badSignature: '请求签名错误',
  staleTime: '请求已过期，请校准手机时间后重试',
  notSignedIn: NOT_SIGNED_IN + '或登录已失效，请重新登录',
  notFound: '请求的地址不存在',
  unknownQuery: '查询不存在',
  tableNotAllowed: '不允许操作该数据表',
  columnNotAllowed: '不允许修改该字段',
  notYourRow: '无权操作该记录',
  badValue: '提交的数据不正确',
  badFile: '只能上传 JPG、PNG 或 WebP 图片',
  fileTooLarge: '图片过大',
  forbidden: '无权进行该操作',
  internal: '服务器繁忙，请稍后再试',
  saved: '保存成功',
  deleted: '删除成功',
} as const;

/** A refusal that a route throws; the error handler turns it into the JSON reply. */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export interface ErrorReply {
  error: number;
  error_msg: string;
  res?: number;
}

export function errorReply(code: number, message: string, query = false): ErrorReply {
  return query ? { res: 1, error: code, error_msg: message } : { error: code, error_msg: message };
}

export const notSignedIn = () => new ServiceError(ErrorCode.notSignedIn, Message.notSignedIn);
export const badRequest = (message: string = Message.badRequest) => new ServiceError(ErrorCode.badRequest, message, 400);
