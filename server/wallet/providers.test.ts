import { describe, expect, it } from 'vitest';
import { createOrder, createUser, startTestServer } from '../testing';

describe('the payment sandbox in production', () => {
  it('is off unless asked for: no cashier, and every channel refuses its payments', async () => {
    const server = await startTestServer({ name: 'sqlite' }, { NODE_ENV: 'production' });
    try {
      const shipper = await createUser(server, { username: '13900500001', type: '0', status: '0' });
      const driver = await createUser(server, { username: '13900500002', type: '1', status: '0' });
      const order = await createOrder(server, { xuid: shipper, caruid: driver, status: 1, paystatus: 1, jcfy: 1000 });
      const as = await server.signIn(shipper);
      for (const url of ['/wxSignPay.do', '/aliSignPay.do']) {
        expect((await server.post(url, { money: '10.00', pid: String(order) }, as)).body, url).toMatchObject({ error_msg: '该支付方式暂未开通' });
      }
      // UnionPay has the sandbox only: it says so, and which ways remain.
      expect((await server.post('/payUnbank.do', { money: '1000', pid: String(order) }, as)).body).toMatchObject({ error_msg: '银联支付暂未开通，请选择微信支付或支付宝支付' });
      expect((await server.app.inject({ method: 'GET', url: '/sandbox/pay?id=x' })).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('asked for, it will not start with the published development keys', async () => {
    await expect(startTestServer({ name: 'sqlite' }, { NODE_ENV: 'production', PAYMENT_SANDBOX: '1' })).rejects.toThrow('SANDBOX_WECHATPAY_KEY');
  });
});
