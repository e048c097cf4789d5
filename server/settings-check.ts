/*
 * Turns loaded settings into two lists of text lines: the problems that stop a production start,
 * and a description of each outside part. checkSettings gathers the problems from three groups of
 * checks (text messages, payments, the service's own keys), and refusalOf folds such a list into
 * one message. A bad setting becomes a line rather than an exception, so one run reports them all.
 * Which payment provider counts as real is decided by channelServers for both lists, but the
 * problems are judged with the sandbox as production would have it, and the parts with the sandbox
 * as this process has it.
 */
import { KeyUnreadable, privateKeyFrom, publicKeyFrom } from './core/key-text';
import { MIN_SECRET_LENGTH } from './core/secrets';
import { DEFAULTS, type Settings } from './settings';
import { anyGiven, channelServers, isLoopback, missingOf, SMS_PROVIDERS, type ChannelServer, type ProviderSettings } from './settings-providers';

/*
 * Whether the settings let the service run for real, and what each real part is set to. A
 * production start refuses to run with one message naming every setting that is missing or
 * unsafe; `npm run admin -- doctor` prints the same list and the parts, with no secret in them.
 */

export interface SettingsCheck {
  /** Every setting a production start refuses for, one line each; empty when it may start. */
  problems: string[];
  /** What each outside part is set to, one line each, without secrets. */
  parts: string[];
}

/** A key id or an account's name, shown so far that staff recognise it and no further. */
const shown = (text: string | undefined) => (text === undefined ? '(not set)' : text.length <= 8 ? text.slice(0, 2) + '…' : text.slice(0, 6) + '…');

/** An address must be HTTPS unless it stays on this machine. */
function addressProblem(name: string, address: string): string | undefined {
  let url: URL;
  try {
    // The URL constructor throws on text without a scheme, such as "pay.example.com".
    url = new URL(address);
  } catch {
    return `${name} is not an address`;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(address))) return undefined;
  return `${name} must be an https:// address (${url.protocol}// leaves this machine in clear)`;
}

/**
 * Tries the key with the reader it will need and reports a failure as one line. An unset key gives
 * nothing here, because missingOf already names it.
 */
function keyProblem(name: string, setting: string | undefined, read: (setting: string) => unknown): string | undefined {
  if (setting === undefined) return undefined;
  try {
    read(setting);
    return undefined;
  } catch (err) {
    // The error's message continues the sentence that the variable's name begins, as in
    // "WECHATPAY_PRIVATE_KEY is neither a PEM key nor the path of a readable file". Any other
    // error is no verdict on the setting and is thrown on.
    if (err instanceof KeyUnreadable) return `${name} ${err.message}`;
    throw err;
  }
}

function smsProblems(providers: ProviderSettings): string[] {
  const chosen = providers.smsProvider;
  if (chosen === undefined) return [`SMS_PROVIDER is not set: nobody could sign in or register by a texted code (choose ${SMS_PROVIDERS.join(', ')})`];
  switch (chosen) {
    case 'aliyun':
      // The endpoint has a default, so its address can be checked without asking whether it is
      // set.
      return [...missingOf('aliyun', providers.aliyunSms).map((n) => `${n} is not set (SMS_PROVIDER=aliyun)`), addressProblem('ALIYUN_SMS_ENDPOINT', providers.aliyunSms.endpoint)].filter(isText);
    case 'tencent':
      return [...missingOf('tencent', providers.tencentSms).map((n) => `${n} is not set (SMS_PROVIDER=tencent)`), addressProblem('TENCENT_SMS_ENDPOINT', providers.tencentSms.endpoint)].filter(isText);
    case 'webhook': {
      const { url, secret } = providers.webhookSms;
      // The address and the secret are optional, so each is checked only when given; otherwise it
      // would be named twice. Spreading the secret counts code points, so a character outside the
      // basic plane counts once, not twice.
      return [
        ...missingOf('webhook', providers.webhookSms).map((n) => `${n} is not set (SMS_PROVIDER=webhook)`),
        url === undefined ? undefined : addressProblem('SMS_WEBHOOK_URL', url),
        secret !== undefined && [...secret].length < MIN_SECRET_LENGTH ? `SMS_WEBHOOK_SECRET is shorter than ${MIN_SECRET_LENGTH} characters` : undefined,
      ].filter(isText);
    }
    // The name arrives as typed, only trimmed, so a misspelling or "Aliyun" with a capital ends
    // here.
    default:
      return [`SMS_PROVIDER=${chosen} is none of ${SMS_PROVIDERS.join(', ')}`];
  }
}

/**
 * The type predicate lets filter turn a list of `string | undefined` into `string[]`; a plain
 * boolean test might leave the undefined in the type.
 */
const isText = (line: string | undefined): line is string => line !== undefined;

function paymentProblems(current: Settings): string[] {
  // Judged as a production start reads the settings, whatever mode this process runs in.
  const settings = { ...current, paymentSandbox: current.providers.sandboxInProduction };
  // Outside production the sandbox is on unless switched off. Without the copy above, a doctor run
  // in development would ask for sandbox keys and miss that no provider is set up.
  const { providers } = settings;
  const problems: string[] = [];
  const servers = channelServers(settings);
  // A provider with none of its required settings is simply not in use and is passed over. An
  // endpoint alone does not count as given, since it is not among the required ones.
  if (anyGiven('wechatPay', providers.wechatPay) || servers.wechatPay === 'real') {
    problems.push(...missingOf('wechatPay', providers.wechatPay).map((n) => `${n} is not set (the other WECHATPAY_ settings are)`));
    const keyV3 = providers.wechatPay.apiV3Key;
    // Measured in bytes, because the key is used for AES-256, which takes exactly 32. "too-short"
    // has 9; a character outside ASCII counts for more than one.
    if (keyV3 !== undefined && Buffer.byteLength(keyV3, 'utf8') !== 32) problems.push('WECHATPAY_API_V3_KEY is not the 32 characters of an APIv3 key');
    problems.push(
      ...[
        keyProblem('WECHATPAY_PRIVATE_KEY', providers.wechatPay.privateKey, privateKeyFrom),
        keyProblem('WECHATPAY_PLATFORM_PUBLIC_KEY', providers.wechatPay.platformPublicKey, publicKeyFrom),
        addressProblem('WECHATPAY_ENDPOINT', providers.wechatPay.endpoint),
      ].filter(isText),
    );
  }
  if (anyGiven('alipay', providers.alipay) || servers.alipay === 'real') {
    problems.push(...missingOf('alipay', providers.alipay).map((n) => `${n} is not set (the other ALIPAY_ settings are)`));
    problems.push(
      ...[keyProblem('ALIPAY_PRIVATE_KEY', providers.alipay.privateKey, privateKeyFrom), keyProblem('ALIPAY_PUBLIC_KEY', providers.alipay.publicKey, publicKeyFrom), addressProblem('ALIPAY_GATEWAY', providers.alipay.gateway)].filter(
        isText,
      ),
    );
  }
  // Real means complete, not correct: a provider with an unreadable key gets the line about the
  // key but not the one below. A half-filled provider standing alone gets both kinds.
  const real = servers.wechatPay === 'real' || servers.alipay === 'real';
  if (!real && !settings.paymentSandbox) {
    problems.push('no payment provider is set up: nothing could be paid (set the WECHATPAY_ or the ALIPAY_ settings, or PAYMENT_SANDBOX=1 with keys of its own)');
  }
  // Asked even when both real providers are complete, because UnionPay is served by the sandbox
  // whenever it is on.
  if (settings.paymentSandbox) {
    const keys = settings.sandboxKeys;
    for (const [name, value] of [
      ['SANDBOX_WECHATPAY_KEY', keys.wechatPay],
      ['SANDBOX_ALIPAY_KEY', keys.alipay],
      ['SANDBOX_UNIONPAY_KEY', keys.unionPay],
    ] as const) {
      if (value === undefined) problems.push(`${name} is not set (PAYMENT_SANDBOX=1 needs keys of its own, not the published ones)`);
    }
  }
  // With the sandbox alone, no notification address is demanded.
  if (real) {
    if (settings.notifyBase === undefined) problems.push('NOTIFY_BASE is not set: the payment providers could not reach the notification routes');
    else {
      const problem = addressProblem('NOTIFY_BASE', settings.notifyBase);
      if (problem) problems.push(problem);
    }
  }
  const payout = providers.payoutProvider;
  if (payout !== undefined && payout !== 'alipay') problems.push(`PAYOUT_PROVIDER=${payout} is not alipay (unset, staff pay withdrawals by bank)`);
  // Alipay must be complete, so a half-filled one is reported here as well as by the names it
  // lacks.
  if (payout === 'alipay' && servers.alipay !== 'real') problems.push('PAYOUT_PROVIDER=alipay needs the ALIPAY_ settings');
  return problems;
}

/**
 * loadSettings puts the default in place of an unset APP_KEY or SIGN_PREFIX, so comparing with
 * DEFAULTS catches both a value never set and the development value copied in.
 */
function houseProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.appKey === DEFAULTS.APP_KEY) problems.push('APP_KEY is the published development key: anyone could sign requests (set a key of your own and rebuild the client)');
  if (settings.signPrefix === DEFAULTS.SIGN_PREFIX) problems.push('SIGN_PREFIX is the published development prefix (set one of your own and rebuild the client)');
  if (settings.serverSecret === undefined) problems.push('SERVER_SECRET is not set: the keys of the service would live in the database, and a copy of it would carry them');
  else if ([...settings.serverSecret].length < MIN_SECRET_LENGTH) problems.push(`SERVER_SECRET is shorter than ${MIN_SECRET_LENGTH} characters`);
  return problems;
}

/**
 * The `real` entry is there because the Record type wants every kind; partLines writes the text of
 * a real provider itself.
 */
const CHANNEL_TEXTS: Record<ChannelServer, string> = { real: '', sandbox: 'the payment sandbox (no real money)', off: 'off: its payments are refused' };

/**
 * Describes the settings as this process has them, so a development run shows the sandbox. Ids are
 * cut short by `shown`, and the webhook's secret appears only as set or not set.
 */
function partLines(settings: Settings): string[] {
  const { providers } = settings;
  const lines: string[] = [];
  switch (providers.smsProvider) {
    case 'aliyun': {
      const s = providers.aliyunSms;
      lines.push(`text messages: Alibaba Cloud SMS at ${s.endpoint}, sign name ${s.signName ?? '(not set)'}, template ${s.templateCode ?? '(not set)'}, AccessKey ${shown(s.accessKeyId)}`);
      break;
    }
    case 'tencent': {
      const s = providers.tencentSms;
      lines.push(`text messages: Tencent Cloud SMS at ${s.endpoint} (${s.region}), SDK app ${s.sdkAppId ?? '(not set)'}, sign name ${s.signName ?? '(not set)'}, template ${s.templateId ?? '(not set)'}, SecretId ${shown(s.secretId)}`);
      break;
    }
    case 'webhook':
      lines.push(`text messages: the operator's gateway at ${providers.webhookSms.url ?? '(not set)'}, signed with SMS_WEBHOOK_SECRET (${providers.webhookSms.secret ? 'set' : 'not set'})`);
      break;
    // Both an unset name and an unknown one land here; smsProblems tells them apart.
    default:
      lines.push(settings.production ? 'text messages: none (SMS_PROVIDER)' : `text messages: the development outbox ${settings.dataDir}/sms-outbox.jsonl`);
  }
  const servers = channelServers(settings);
  const w = providers.wechatPay;
  // The merchant and app ids need no "(not set)" fallback, since a real channel has all its
  // required settings.
  lines.push(
    `WeChat Pay: ${servers.wechatPay === 'real' ? `API v3 at ${w.endpoint}, merchant ${w.mchId}, app ${w.appId}, certificate ${shown(w.certSerial)}, WeChat Pay's key ${shown(w.platformKeyId)}` : CHANNEL_TEXTS[servers.wechatPay]}`,
  );
  const a = providers.alipay;
  lines.push(`Alipay: ${servers.alipay === 'real' ? `app ${a.appId} at ${a.gateway}` : CHANNEL_TEXTS[servers.alipay]}`);
  lines.push(`UnionPay: ${servers.unionPay === 'sandbox' ? CHANNEL_TEXTS.sandbox : 'off: sandbox only, its payments are refused ("银联支付暂未开通")'}`);
  // Naming alipay is not enough: while its settings are incomplete, the line says that staff pay.
  lines.push(
    `withdrawals: ${providers.payoutProvider === 'alipay' && servers.alipay === 'real' ? "paid out by Alipay's transfer to the bank card (payout)" : 'paid by staff through the bank, then marked paid (payout)'}`,
  );
  lines.push(`notifications: the providers post to ${settings.notifyBase ?? "the server's own address"}`);
  return lines;
}

/**
 * The order of the groups is the order in which staff read the list, and the tests compare it
 * exactly. The parts are described even when there are problems.
 */
export function checkSettings(settings: Settings): SettingsCheck {
  return { problems: [...smsProblems(settings.providers), ...paymentProblems(settings), ...houseProblems(settings)], parts: partLines(settings) };
}

/** The one message a production start refuses with. */
export function refusalOf(problems: readonly string[]): string {
  // One problem gives "1 setting is missing or unsafe.", five give "5 settings are". Meant for a
  // list that is not empty, as the first line is written in any case.
  return [`The server will not start in production: ${problems.length} ${problems.length === 1 ? 'setting is' : 'settings are'} missing or unsafe.`, ...problems.map((p) => `  - ${p}`)].join('\n');
}
