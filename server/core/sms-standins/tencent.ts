/*
 * Plays the provider's side of one text-message call over HTTP, with the signature recomputed from
 * the received request by `tc3Signature`. A request is checked for its signature, then its action,
 * then the current mode, then the account's app, sign name and template; after that each number
 * gets its own verdict, and the accepted ones are added to `sent`. The handler and the caller
 * share one object, so a test can switch `mode` or read the counters while the server runs.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { json, never, serveStandIn, type StandInMode, type StandInRequest } from '../standins/server';
import { tc3Date, tc3Signature } from './tc3';

/*
 * A stand-in of Tencent Cloud SMS's SendSms (API 2021-01-11), as its documentation shows it: a
 * POST of JSON signed with TC3-HMAC-SHA256 by the SecretId it knows, for the service its address
 * names, within five minutes of its timestamp, naming the SDK app, sign name and template it has
 * approved. It answers one `SendStatusSet` entry per number ("Ok"), and `Response.Error` otherwise.
 */

export interface TencentSmsMessage {
  phoneNumber: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  params: string[];
}

export interface TencentSmsStandIn {
  url: string;
  sent: TencentSmsMessage[];
  refusedSignatures: number;
  mode: StandInMode;
  close(): Promise<void>;
}

export interface TencentAccount {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
}

/**
 * In seconds, like the request's timestamp; the clock gives milliseconds and is divided by 1000
 * before the comparison.
 */
const WINDOW_S = 300;

function signatureRefusal(request: StandInRequest, account: TencentAccount, now: number): string | undefined {
  const auth = typeof request.headers.authorization === 'string' ? request.headers.authorization : '';
  // The credential has the form id/2019-02-25/sms/tc3_request, and a comma with one space must
  // separate the three parts. Fixing the signature at 64 hex digits gives both buffers of the
  // final comparison the same length, without which `timingSafeEqual` throws.
  const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!match) return 'AuthFailure.SignatureFailure';
  const [, secretId, date, service, signedHeaders, signature] = match;
  if (secretId !== account.secretId) return 'AuthFailure.SecretIdNotFound';
  // A missing header turns into NaN here, which the safe-integer check refuses.
  const timestamp = Number(request.headers['x-tc-timestamp']);
  if (!Number.isSafeInteger(timestamp) || Math.abs(now / 1000 - timestamp) > WINDOW_S) return 'AuthFailure.SignatureExpire';
  // The signing key is derived from the timestamp's UTC day, so the scope must name that same day:
  // 1551113065 needs 2019-02-25.
  if (date !== tc3Date(timestamp)) return 'AuthFailure.SignatureFailure';
  // The service is the first label of the address the request was sent to ("sms" of
  // sms.tencentcloudapi.com); the signed host is the name alone, as the real service is reached
  // on its default port.
  const host = String(request.headers.host ?? '').replace(/:\d+$/, '');
  if (service !== host.split('.')[0]) return 'AuthFailure.SignatureFailure';
  const names = signedHeaders.split(';');
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.SignatureFailure';
  // Keeps the order in which the client listed the names, since the canonical request depends on
  // it. A listed header that is absent counts as empty.
  const headers: Array<[string, string]> = names.map((name) => [name, name === 'host' ? host : String(request.headers[name] ?? '')]);
  const at = request.url.indexOf('?');
  const expected = tc3Signature(
    { method: request.method, path: at < 0 ? request.url : request.url.slice(0, at), query: at < 0 ? '' : request.url.slice(at + 1), headers, payload: request.body, timestamp, service },
    account.secretKey,
  );
  return timingSafeEqual(Buffer.from(expected), Buffer.from(signature)) ? undefined : 'AuthFailure.SignatureFailure';
}

export async function startTencentSmsStandIn(account: TencentAccount, clock: () => number = Date.now): Promise<TencentSmsStandIn> {
  const standIn: Omit<TencentSmsStandIn, 'url' | 'close'> = { sent: [], refusedSignatures: 0, mode: 'answer' };
  // Errors travel with status 200 inside `Response`, so the status alone does not tell a client
  // that the call failed.
  const error = (code: string, message: string) => json(200, { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } });
  const server = await serveStandIn(async (request) => {
    const refusal = signatureRefusal(request, account, clock());
    if (refusal) {
      standIn.refusedSignatures++;
      return error(refusal, 'The provided credentials could not be validated.');
    }
    if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'The action is not found.');
    if (standIn.mode === 'hang') return never();
    // Unlike the other answers, this one has neither status 200 nor a `Response` envelope.
    if (standIn.mode === 'fail') return json(502, { message: 'bad gateway' });
    const body = JSON.parse(request.body) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
    // A mismatch in one of these three account fields refuses the whole request before its numbers
    // are looked at.
    if (body.SmsSdkAppId !== account.sdkAppId) return error('FailedOperation.InsufficientBalanceInSmsPackage', 'SmsSdkAppId 不存在或套餐包余量不足');
    if (body.SignName !== account.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误');
    if (body.TemplateId !== account.templateId) return error('FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配');
    // One answer can mix accepted and refused numbers; a missing set gives an empty list of
    // statuses.
    const statuses = (body.PhoneNumberSet ?? []).map((phone) => {
      const valid = /^\+861\d{10}$/.test(phone);
      // The refuse mode outranks the format check, so even a valid number gets the limit code.
      // Otherwise "+8613812345678" is "Ok", and the same number without "+86" is not.
      const code = standIn.mode === 'refuse' ? 'LimitExceeded.PhoneNumberDailyLimit' : valid ? 'Ok' : 'InvalidParameterValue.IncorrectPhoneNumber';
      // The non-null assertions hold because the three fields were found equal to the account's
      // strings above.
      if (code === 'Ok') standIn.sent.push({ phoneNumber: phone, sdkAppId: body.SmsSdkAppId!, signName: body.SignName!, templateId: body.TemplateId!, params: body.TemplateParamSet ?? [] });
      return { SerialNo: code === 'Ok' ? randomUUID() : '', PhoneNumber: phone, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN' };
    });
    return json(200, { Response: { SendStatusSet: statuses, RequestId: randomUUID() } });
  });
  return Object.assign(standIn, server);
}
