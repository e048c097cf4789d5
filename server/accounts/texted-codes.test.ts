import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { envelopeFields } from '../../protocol/envelope';
import { startWebhookStandIn, type WebhookStandIn } from '../core/sms-standins/webhook';
import { Errors } from '../core/errors';
import { distinctField, forEachDatabase, startTestServer, type TestServer } from '../testing';

/*
 * Codes texted through the operator's gateway (the webhook, against its stand-in) in production
 * mode: the code reaches the phone and registers it; a gateway that fails is a refusal, no code
 * is kept as sent, and the request limit counts the attempt all the same.
 */

forEachDatabase('codes texted through the webhook gateway', (target) => {
  let gateway: WebhookStandIn;
  let server: TestServer;
  const secret = 'the-operators-webhook-secret-0123456789';

  beforeAll(async () => {
    gateway = await startWebhookStandIn(secret);
    server = await startTestServer(target, { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: gateway.url + '/send', SMS_WEBHOOK_SECRET: secret, LIMIT_CODES: '3/300/10', LOG_LEVEL: 'silent' });
  });
  afterAll(async () => {
    await server.close();
    await gateway.close();
  });
  beforeEach(() => {
    gateway.mode = 'answer';
    gateway.sent.length = 0;
  });

  const askCode = async (mobile: string) => {
    const pairs = [...envelopeFields({ appKey: server.settings.appKey, prefix: server.settings.signPrefix, userId: '0', time: server.now }), distinctField()];
    const response = await server.app.inject({
      method: 'POST',
      url: `/yzmAction?mobile=${mobile}&temp=RPZ_724734830`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(pairs).toString(),
    });
    return { status: response.statusCode, body: response.json() as { error: number; error_msg: string } };
  };

  it('a new user registers with the code the gateway texted', async () => {
    expect((await askCode('13912340001')).body).toEqual({ error: 0, error_msg: '验证码已发送，5分钟内有效' });
    expect(gateway.sent).toEqual([{ mobile: '13912340001', code: expect.stringMatching(/^\d{6}$/), purpose: 'verification', time: server.now }]);
    expect(gateway.refusedSignatures).toBe(0);
    const registered = await server.post('/regUserCode.do', { type: '0', username: '13912340001', mobile: '13912340001', password: 'new-pass-1', yzm_noform: gateway.sent[0].code, checkbox: '同意' });
    expect(registered.body).toMatchObject({ error: 0, type: '0' });
  });

  // A gateway that never answers is the same refusal after GATEWAY_TIMEOUT_MS (./core/sms/gateways.test.ts).
  it.each(['fail', 'refuse'] as const)('a gateway that answers "%s" is a refusal; no code is kept, and the attempts count against the limit', async (mode) => {
    gateway.mode = mode;
    const mobile = `1391234${{ fail: '1000', refuse: '3000' }[mode]}`;
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await askCode(mobile)).body).toMatchObject({ error: Errors.smsUnavailable.code, error_msg: '短信服务暂不可用，请稍后再试' });
    }
    expect(await server.services.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    // The fourth is over the limit of three requests, although no code went out.
    const over = await askCode(mobile);
    expect(over.status).toBe(429);
    expect(over.body.error).toBe(Errors.codesTooOften.code);
    expect(gateway.sent).toEqual([]);
  });
});
