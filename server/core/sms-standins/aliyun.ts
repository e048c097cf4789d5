import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { json, never, serveStandIn, type StandInAnswer, type StandInMode, type StandInRequest } from '../standins/server';
import { acs3Signature } from './acs3';

/*
 * A stand-in of Alibaba Cloud SMS's SendSms (API 2017-05-25), as its documentation shows it: a
 * request signed with ACS3-HMAC-SHA256 by the AccessKey it knows, whose body hash is the one
 * signed, whose date lies within 15 minutes and whose nonce it has not seen, naming the sign name
 * and the template it has approved, with a JSON template parameter. It answers `Code` "OK" with a
 * `BizId`, and the documented error codes otherwise.
 */

export interface AliyunSmsMessage {
  phoneNumbers: string;
  signName: string;
  templateCode: string;
  params: Record<string, string>;
}

export interface AliyunSmsStandIn {
  url: string;
  sent: AliyunSmsMessage[];
  refusedSignatures: number;
  mode: StandInMode;
  close(): Promise<void>;
}

export interface AliyunAccount {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
}

/**
 * Bounds both how far a request's date may lie from the clock, in either direction, and how long a
 * nonce is remembered.
 */
const WINDOW_MS = 15 * 60_000;
const requestId = () => randomBytes(16).toString('hex').toUpperCase();
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function authorization(header: string | string[] | undefined): { keyId: string; signed: string[]; signature: string } | undefined {
  // An absent or repeated header becomes '' and fails the pattern. The signature must be 64
  // lower-case hex digits because `timingSafeEqual` below throws on buffers of unequal length.
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(typeof header === 'string' ? header : '');
  return match ? { keyId: match[1], signed: match[2].split(';'), signature: match[3] } : undefined;
}

/** Whether the request carries a valid signature of the account's key; the refusal's code when not. */
function signatureRefusal(request: StandInRequest, account: AliyunAccount, seenNonces: Map<string, number>, now: number): string | undefined {
  const auth = authorization(request.headers.authorization);
  if (!auth) return 'IncompleteSignature';
  if (auth.keyId !== account.accessKeyId) return 'InvalidAccessKeyId.NotFound';
  for (const required of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']) {
    if (!auth.signed.includes(required)) return 'IncompleteSignature';
  }
  const headers: Record<string, string> = {};
  for (const name of auth.signed) {
    const value = request.headers[name];
    if (typeof value !== 'string') return 'IncompleteSignature';
    headers[name] = value;
  }
  // The signature covers this header and not the body itself, so without this comparison a changed
  // body would still pass.
  if (headers['x-acs-content-sha256'] !== sha256(request.body)) return 'IncompleteSignature';
  const date = Date.parse(headers['x-acs-date']);
  // An unreadable date parses to NaN, and NaN compared with the window is false, so the finite
  // check is what refuses it.
  if (!Number.isFinite(date) || Math.abs(now - date) > WINDOW_MS) return 'InvalidTimeStamp.Expired';
  const nonce = headers['x-acs-signature-nonce'];
  if (seenNonces.has(nonce)) return 'SignatureNonceUsed';
  // "/?a=1&b=2" splits into the path "/" and the pairs a=1 and b=2; without a "?" the whole
  // address is the path and the query is empty.
  const at = request.url.indexOf('?');
  const query = [...new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1))];
  const path = at < 0 ? request.url : request.url.slice(0, at);
  const expected = Buffer.from(acs3Signature({ method: request.method, path, query, headers, payloadHash: headers['x-acs-content-sha256'] }, account.accessKeySecret));
  if (!timingSafeEqual(expected, Buffer.from(auth.signature))) return 'SignatureDoesNotMatch';
  // Recorded only once the signature holds, so a refused request does not use up its nonce. A
  // request that later fails a field check has used it.
  seenNonces.set(nonce, now);
  return undefined;
}

export async function startAliyunSmsStandIn(account: AliyunAccount, clock: () => number = Date.now): Promise<AliyunSmsStandIn> {
  const standIn: Omit<AliyunSmsStandIn, 'url' | 'close'> = { sent: [], refusedSignatures: 0, mode: 'answer' };
  const seenNonces = new Map<string, number>();
  const error = (status: number, code: string, message: string): StandInAnswer => json(status, { RequestId: requestId(), Code: code, Message: message, Recommend: '', HostId: 'dysmsapi.aliyuncs.com' });
  const server = await serveStandIn(async (request) => {
    const now = clock();
    for (const [nonce, at] of seenNonces) if (now - at > WINDOW_MS) seenNonces.delete(nonce);
    const refusal = signatureRefusal(request, account, seenNonces, now);
    if (refusal) {
      standIn.refusedSignatures++;
      return error(refusal === 'InvalidAccessKeyId.NotFound' ? 404 : 400, refusal, 'The request signature does not conform to Aliyun standards.');
    }
    if (request.headers['x-acs-action'] !== 'SendSms' || request.headers['x-acs-version'] !== '2017-05-25') return error(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.');
    if (standIn.mode === 'hang') return never();
    if (standIn.mode === 'fail') return error(503, 'ServiceUnavailable', 'The request has failed due to a temporary failure of the server.');
    const at = request.url.indexOf('?');
    // Parameters are read from the query string when there is one, otherwise from the form-encoded
    // body. A repeated name keeps its last value.
    const query = Object.fromEntries(new URLSearchParams(at < 0 ? request.body : request.url.slice(at + 1)));
    // Refusals of the message itself also come with status 200, so a client has to read `Code` to
    // tell them from success.
    const answer = (code: string, message: string) => json(200, { Message: message, RequestId: requestId(), Code: code, ...(code === 'OK' ? { BizId: randomBytes(8).toString('hex') } : {}) });
    if (standIn.mode === 'refuse') return answer('isv.BUSINESS_LIMIT_CONTROL', '触发号码天级流控');
    // Takes a single bare number: "13812345678" passes, while "+8613812345678" or a
    // comma-separated list does not.
    if (!/^1\d{10}$/.test(query.PhoneNumbers ?? '')) return answer('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
    if (query.SignName !== account.signName) return answer('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
    if (query.TemplateCode !== account.templateCode) return answer('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
    let params: Record<string, string>;
    try {
      // A missing parameter becomes '', which is not valid JSON, so it ends in the same refusal as
      // malformed text.
      params = JSON.parse(query.TemplateParam ?? '') as Record<string, string>;
    } catch {
      return answer('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
    }
    standIn.sent.push({ phoneNumbers: query.PhoneNumbers, signName: query.SignName, templateCode: query.TemplateCode, params });
    return answer('OK', 'OK');
  });
  return Object.assign(standIn, server);
}
