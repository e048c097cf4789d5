import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { loadSettings } from './settings';
import { checkSettings } from './settings-check';
import { startStandIns, type StandIns } from './wallet/standins/deployment';

/*
 * What a production start refuses for, and what the doctor says of each real part: every
 * setting that is missing or unsafe is named, none that is right, and no secret is shown.
 */

const HOUSE = { APP_KEY: 'a-key-of-this-deployment-9f31', SIGN_PREFIX: 'XC', SERVER_SECRET: 'a-server-secret-of-at-least-32-characters' };

let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());

/**
 * The environment is passed in explicitly, so loadSettings does not fall back to process.env and
 * variables set on the machine running the tests cannot alter a result.
 */
const problemsOf = (env: Record<string, string>) => checkSettings(loadSettings({ NODE_ENV: 'production', ...env })).problems;
/**
 * A function rather than a constant, because standIns is assigned in beforeAll, after this
 * module's top level has run.
 */
const complete = () => ({ ...HOUSE, ...standIns.env, NOTIFY_BASE: 'https://pay.example.com' });

it('a production start with none of the settings names each one it needs', () => {
  // The order is that of checkSettings: text messages, payments, then the service's own keys.
  // NOTIFY_BASE is absent because it is asked for only once a real payment provider is complete.
  expect(problemsOf({})).toEqual([
    'SMS_PROVIDER is not set: nobody could sign in or register by a texted code (choose aliyun, tencent, webhook)',
    'no payment provider is set up: nothing could be paid (set the WECHATPAY_ or the ALIPAY_ settings, or PAYMENT_SANDBOX=1 with keys of its own)',
    'APP_KEY is the published development key: anyone could sign requests (set a key of your own and rebuild the client)',
    'SIGN_PREFIX is the published development prefix (set one of your own and rebuild the client)',
    'SERVER_SECRET is not set: the keys of the service would live in the database, and a copy of it would carry them',
  ]);
});

it('with the gateway, both providers and keys of its own, nothing is missing', () => {
  expect(problemsOf(complete())).toEqual([]);
});

// Rows change only what they name, which shows what else stays quiet. Without Alipay, WeChat Pay
// is still real, so "no payment provider" does not appear; with the sandbox on, its three keys are
// demanded even though both real providers are complete.
it.each([
  ['a provider half set up', { WECHATPAY_PRIVATE_KEY: '', WECHATPAY_CERT_SERIAL: '', WECHATPAY_PLATFORM_PUBLIC_KEY: '', WECHATPAY_PLATFORM_KEY_ID: '', WECHATPAY_API_V3_KEY: '' }, ['WECHATPAY_PRIVATE_KEY', 'WECHATPAY_CERT_SERIAL', 'WECHATPAY_PLATFORM_PUBLIC_KEY', 'WECHATPAY_PLATFORM_KEY_ID', 'WECHATPAY_API_V3_KEY'].map((n) => `${n} is not set (the other WECHATPAY_ settings are)`)],
  ['a gateway named without its settings', { SMS_PROVIDER: 'aliyun' }, ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'].map((n) => `${n} is not set (SMS_PROVIDER=aliyun)`)],
  ['a gateway of no known kind', { SMS_PROVIDER: 'carrier-pigeon' }, ['SMS_PROVIDER=carrier-pigeon is none of aliyun, tencent, webhook']],
  ['a webhook over plain HTTP with a short secret', { SMS_WEBHOOK_URL: 'http://gateway.example.com/sms', SMS_WEBHOOK_SECRET: 'short' }, ['SMS_WEBHOOK_URL must be an https:// address (http:// leaves this machine in clear)', 'SMS_WEBHOOK_SECRET is shorter than 32 characters']],
  ['a key that is no key', { WECHATPAY_PRIVATE_KEY: path.join('nowhere', 'apiclient_key.pem') }, ['WECHATPAY_PRIVATE_KEY is neither a PEM key nor the path of a readable file']],
  ['an APIv3 key of the wrong length', { WECHATPAY_API_V3_KEY: 'too-short' }, ['WECHATPAY_API_V3_KEY is not the 32 characters of an APIv3 key']],
  ['no address for the notifications', { NOTIFY_BASE: '' }, ['NOTIFY_BASE is not set: the payment providers could not reach the notification routes']],
  ['transfers by a provider that is not set up', { PAYOUT_PROVIDER: 'alipay', ALIPAY_APP_ID: '', ALIPAY_PRIVATE_KEY: '', ALIPAY_PUBLIC_KEY: '' }, ['PAYOUT_PROVIDER=alipay needs the ALIPAY_ settings']],
  ['a short server secret', { SERVER_SECRET: 'short' }, ['SERVER_SECRET is shorter than 32 characters']],
  ['the sandbox with the published keys', { PAYMENT_SANDBOX: '1' }, ['SANDBOX_WECHATPAY_KEY', 'SANDBOX_ALIPAY_KEY', 'SANDBOX_UNIONPAY_KEY'].map((n) => `${n} is not set (PAYMENT_SANDBOX=1 needs keys of its own, not the published ones)`)],
])('%s is named', (_what, change, expected) => {
  // The change is spread last so that it overrides the complete environment.
  expect(problemsOf({ ...complete(), ...change })).toEqual(expected);
});

it('keys may be PEM text with its line breaks written "\\n", or bare base64', () => {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = String(privateKey.export({ format: 'pem', type: 'pkcs8' }));
  // Dropping the BEGIN and END lines and all white space leaves the key's base64 body on a single
  // line.
  const base64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  // The replacement writes a backslash and an "n" as two characters, the way a key is put on one
  // line of an environment file.
  expect(problemsOf({ ...complete(), WECHATPAY_PRIVATE_KEY: pem.replace(/\n/g, '\\n'), ALIPAY_PRIVATE_KEY: base64 })).toEqual([]);
});

describe('the doctor', () => {
  it('says what each real part is set to, without a secret', async () => {
    const settings = loadSettings({ NODE_ENV: 'production', ...complete() });
    const lines = await runAdmin(['doctor'], settings);
    expect(lines[0]).toBe('ready for production: no setting is missing or unsafe');
    const text = lines.join('\n');
    expect(text).toContain(`text messages: the operator's gateway at ${standIns.env.SMS_WEBHOOK_URL}`);
    expect(text).toContain(`WeChat Pay: API v3 at ${standIns.wechatPay.url}, merchant ${standIns.env.WECHATPAY_MCH_ID}`);
    expect(text).toContain(`Alipay: app ${standIns.env.ALIPAY_APP_ID} at ${standIns.alipay.gateway}`);
    expect(text).toContain('UnionPay: off: sandbox only, its payments are refused ("银联支付暂未开通")');
    expect(text).toContain("withdrawals: paid out by Alipay's transfer to the bank card (payout)");
    // 'PRIVATE KEY' is part of a PEM header, so it catches any pasted private key in that form.
    // The certificate serial may appear in its shortened form, but not whole.
    for (const secret of [HOUSE.SERVER_SECRET, HOUSE.APP_KEY, standIns.env.SMS_WEBHOOK_SECRET, standIns.env.WECHATPAY_API_V3_KEY, standIns.env.WECHATPAY_CERT_SERIAL, 'PRIVATE KEY']) {
      expect(text).not.toContain(secret);
    }
  });

  it('exits non-zero with the same list a production start refuses with', async () => {
    // toThrow with a string looks for it inside the error's message, so this pins the first
    // problem and not the full list.
    await expect(runAdmin(['doctor'], loadSettings({ NODE_ENV: 'production' }))).rejects.toThrow('SMS_PROVIDER is not set');
  });
});

it('npm start in production refuses to run, with one message naming every missing setting', () => {
  // A real process is needed to see the exit status and standard error. The `env` given replaces
  // the parent's altogether, so a developer's own settings cannot fill the gaps.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH, NODE_ENV: 'production', DATA_DIR: path.join('.tmp', 'refused-start') },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A server that started after all would be killed at the timeout and have the status null, which
  // fails here.
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('The server will not start in production: 5 settings are missing or unsafe.');
  // The two spaces and the dash are how refusalOf begins each line, so a name merely mentioned
  // inside another message does not count.
  for (const name of ['SMS_PROVIDER', 'no payment provider', 'APP_KEY', 'SIGN_PREFIX', 'SERVER_SECRET']) expect(run.stderr).toContain(`  - ${name}`);
});
