import { afterEach, describe, expect, it } from 'vitest';
import { PROVIDER_DEFAULTS } from '../../settings-providers';
import { acs3CanonicalRequest, acs3Signature } from '../sms-standins/acs3';
import { startAliyunSmsStandIn, type AliyunAccount } from '../sms-standins/aliyun';
import { tc3CanonicalRequest, tc3Signature } from '../sms-standins/tc3';
import { startTencentSmsStandIn, type TencentAccount } from '../sms-standins/tencent';
import { startWebhookStandIn } from '../sms-standins/webhook';
import { createHash } from 'node:crypto';
import { aliyunGateway } from './aliyun';
import { GatewayUnavailable, type SmsGateway } from './gateway';
import { tencentGateway } from './tencent';
import { webhookGateway } from './webhook';

/*
 * Each gateway against the stand-in of its provider's API: the code reaches the provider as the
 * provider's documentation asks, signed with the account's key; a refusal, a failure, an answer
 * that never comes and a key that is not the account's are all a failure to send.
 */

const ALIYUN: AliyunAccount = { accessKeyId: 'LTAI5tTestKeyId', accessKeySecret: 'aliyun-test-secret-0123456789', signName: '行畅宝', templateCode: 'SMS_274560001' };
const TENCENT: TencentAccount = { secretId: 'AKIDtestSecretId', secretKey: 'tencent-test-secret-0123456789', sdkAppId: '1400812345', signName: '行畅宝', templateId: '1861234' };
const WEBHOOK_SECRET = 'webhook-shared-secret-of-32-chars!';
/** Short enough for a test to wait for; the service waits GATEWAY_TIMEOUT_MS. */
const TIMEOUT_MS = 300;

/**
 * What the shared tests need from a provider; a provider added to `subjects` in this shape gets
 * all of them.
 */
interface Subject {
  standIn: { sent: unknown[]; refusedSignatures: number; mode: 'answer' | 'refuse' | 'fail' | 'hang'; close(): Promise<void> };
  gateway: (wrongKey?: boolean) => SmsGateway;
  /** What the provider was asked to deliver, as the test reads it back. */
  delivered: () => Array<{ mobile: string; code: string }>;
}

/**
 * The entries are functions, so a server starts only when a test asks for it, with empty records
 * and the mode back at "answer".
 */
const subjects: Record<string, () => Promise<Subject>> = {
  async aliyun() {
    const standIn = await startAliyunSmsStandIn(ALIYUN);
    return {
      standIn,
      // The gateway factory returns undefined when a setting is empty; all are filled in here,
      // which is what the assertion relies on.
      gateway: (wrongKey) => aliyunGateway({ ...ALIYUN, accessKeySecret: wrongKey ? 'not-the-secret' : ALIYUN.accessKeySecret, endpoint: standIn.url }, TIMEOUT_MS)!,
      delivered: () => standIn.sent.map((m) => ({ mobile: m.phoneNumbers, code: m.params.code })),
    };
  },
  async tencent() {
    const standIn = await startTencentSmsStandIn(TENCENT);
    return {
      standIn,
      gateway: (wrongKey) =>
        tencentGateway({ ...TENCENT, secretKey: wrongKey ? 'not-the-secret' : TENCENT.secretKey, region: PROVIDER_DEFAULTS.TENCENT_SMS_REGION, endpoint: standIn.url }, TIMEOUT_MS)!,
      // Undoes the gateway's country prefix, "+8613812345678" becoming "13812345678", so that the
      // same expected values serve all three providers.
      delivered: () => standIn.sent.map((m) => ({ mobile: m.phoneNumber.replace(/^\+86/, ''), code: m.params[0] })),
    };
  },
  async webhook() {
    const standIn = await startWebhookStandIn(WEBHOOK_SECRET);
    return {
      standIn,
      gateway: (wrongKey) => webhookGateway({ url: standIn.url + '/sms', secret: wrongKey ? 'another-secret-of-thirty-two-chars' : WEBHOOK_SECRET }, TIMEOUT_MS)!,
      delivered: () => standIn.sent.map((m) => ({ mobile: m.mobile, code: m.code })),
    };
  },
};

let open: Subject | undefined;
afterEach(async () => {
  await open?.standIn.close();
  open = undefined;
});
/**
 * Storing the subject in `open` is what gets its server closed; a test that called `subjects`
 * directly would leave it running.
 */
const start = async (name: string) => (open = await subjects[name]());

describe.each(Object.keys(subjects))('the %s gateway', (name) => {
  it('delivers the code to the phone, signed with the account’s key', async () => {
    const { gateway, delivered, standIn } = await start(name);
    // The leading zero would be lost if the code were turned into a number anywhere on the way.
    // The second send also shows that a new request is not taken for a replay of the first.
    await gateway().sendCode('13812345678', '042917', 1_700_000_000_000);
    await gateway().sendCode('13912345678', '555001', 1_700_000_001_000);
    expect(delivered()).toEqual([
      { mobile: '13812345678', code: '042917' },
      { mobile: '13912345678', code: '555001' },
    ]);
    expect(standIn.refusedSignatures).toBe(0);
  });

  it('with a key that is not the account’s, the provider refuses and nothing is sent', async () => {
    const { gateway, delivered, standIn } = await start(name);
    await expect(gateway(true).sendCode('13812345678', '042917', 1)).rejects.toBeInstanceOf(GatewayUnavailable);
    expect(delivered()).toEqual([]);
    // Exactly one refusal also shows that the gateway did not try again after the first answer.
    expect(standIn.refusedSignatures).toBe(1);
  });

  // In the "hang" case it is the short TIMEOUT_MS given to the gateway that ends the wait.
  it.each(['refuse', 'fail', 'hang'] as const)('a provider that answers "%s" is a failure to send, whose message carries no code', async (mode) => {
    const { gateway, delivered, standIn } = await start(name);
    standIn.mode = mode;
    // A send that wrongly succeeds yields undefined, which then fails the instance check below.
    const failure = await gateway()
      .sendCode('13812345678', '042917', 1)
      .then(() => undefined, (err: unknown) => err);
    expect(failure).toBeInstanceOf(GatewayUnavailable);
    expect(String((failure as Error).message)).not.toContain('042917');
    expect(String((failure as Error).message)).not.toMatch(/secret/);
    expect(delivered()).toEqual([]);
  });
});

describe('the stand-ins’ signatures are the providers’ own', () => {
  it('ACS3-HMAC-SHA256 gives the worked example of Alibaba Cloud’s V3 signature document', () => {
    // The example has an empty body, so this one hash serves as both the signed header and the
    // payload hash.
    const empty = createHash('sha256').update('').digest('hex');
    const request = {
      method: 'POST',
      path: '/',
      query: [
        ['ImageId', 'win2019_1809_x64_dtc_zh-cn_40G_alibase_20230811.vhd'],
        ['RegionId', 'cn-shanghai'],
      ] as Array<[string, string]>,
      headers: {
        host: 'ecs.cn-shanghai.aliyuncs.com',
        'x-acs-action': 'RunInstances',
        'x-acs-content-sha256': empty,
        'x-acs-date': '2023-10-26T10:22:32Z',
        'x-acs-signature-nonce': '3156853299f313e23d1673dc12e1703d',
        'x-acs-version': '2014-05-26',
      },
      payloadHash: empty,
    };
    // Checking the canonical request before the signature shows which step broke: if only the
    // second expectation fails, the fault lies after canonicalisation.
    expect(createHash('sha256').update(acs3CanonicalRequest(request)).digest('hex')).toBe('7ea06492da5221eba5297e897ce16e55f964061054b7695beedaac1145b1e259');
    expect(acs3Signature(request, 'YourAccessKeySecret')).toBe('06563a9e1b43f5dfe96b81484da74bceab24a1d853912eee15083a6f0f3283c0');
  });

  it('TC3-HMAC-SHA256 gives the example of Tencent Cloud’s signature v3 document', () => {
    const request = {
      method: 'POST',
      path: '/',
      query: '',
      headers: [
        ['content-type', 'application/json; charset=utf-8'],
        ['host', 'cvm.tencentcloudapi.com'],
      ] as Array<[string, string]>,
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1551113065,
      service: 'cvm',
    };
    expect(createHash('sha256').update(tc3CanonicalRequest(request)).digest('hex')).toBe('5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031');
    expect(tc3Signature(request, 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE')).toBe('72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168');
  });
});
