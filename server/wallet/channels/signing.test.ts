/*
 * Checks the signing helpers of the three channels by known texts, round trips and refusals after
 * a field is changed. Alipay and UnionPay signatures are verified both by the module's own
 * verifier and by one built here over text written out by hand, so a mistake shared by signer and
 * verifier would still show. Those two share one RSA key pair; the WeChat Pay tests do not use it.
 */
import { createHash, createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { alipayNotificationSign, alipayNotificationSigned, alipayOrderString } from './alipay';
import { unionPaySign, unionPaySigned } from './unionpay';
import { fromWechatXml, toWechatXml, wechatPaySign, wechatPaySigned } from './wechat-pay';

/**
 * Made anew on each run, so RSA signatures are verified rather than compared with fixed strings.
 */
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const publicKey = createPublicKey(privateKey);
const verifies = (text: string, signature: string) => createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64');

describe('WeChat Pay', () => {
  it('signs as its documentation’s example does', () => {
    // The example of WeChat Pay's signing guide: its fields, its key and its HMAC-SHA256 signature.
    const fields = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' };
    const key = '192006250b4c09247ec02edce69f6a2d';
    expect(wechatPaySign(fields, key)).toBe('6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6');
    expect(wechatPaySigned({ ...fields, sign: wechatPaySign(fields, key) }, key)).toBe(true);
    // The signature is made over the original body and then sent with another one, so it no longer
    // matches.
    expect(wechatPaySigned({ ...fields, body: 'tset', sign: wechatPaySign(fields, key) }, key)).toBe(false);
    // Fields without a value are not signed.
    expect(wechatPaySign({ ...fields, attach: '' }, key)).toBe(wechatPaySign(fields, key));
  });

  it('reads back the flat XML it writes, CDATA and plain text alike', () => {
    const fields = { return_code: 'SUCCESS', total_fee: '101', attach: 'a <b> & "c"' };
    // The attach value holds markup characters and quotes, which would break the XML if written
    // unescaped.
    expect(fromWechatXml(toWechatXml(fields))).toEqual(fields);
    expect(fromWechatXml('<?xml version="1.0"?>\n<xml>\n <a>1 &amp; 2</a>\n <b><![CDATA[x]]></b>\n</xml>')).toEqual({ a: '1 & 2', b: 'x' });
  });

  it.each([
    ['a declared type with its own entity', '<!DOCTYPE xml [<!ENTITY e "x">]><xml><a>&e;</a></xml>'],
    ['an unknown entity', '<xml><a>&e;</a></xml>'],
    ['nesting', '<xml><a><b>1</b></a></xml>'],
    ['attributes', '<xml><a x="1">1</a></xml>'],
    ['a field twice', '<xml><a>1</a><a>2</a></xml>'],
    ['no xml root', '<a>1</a>'],
    ['text outside the fields', '<xml>x<a>1</a></xml>'],
  ])('refuses %s', (_what, text) => {
    // Refusal is an undefined result, not an exception, so callers must check for it.
    expect(fromWechatXml(text)).toBeUndefined();
  });
});

describe('Alipay', () => {
  it('signs a notification over its sorted fields with a value, without sign and sign_type', () => {
    // Out of order and with an empty buyer_id on purpose: the text below must come out sorted and
    // without that field.
    const fields = { trade_status: 'TRADE_SUCCESS', app_id: '2021', total_amount: '1.00', buyer_id: '', sign_type: 'RSA2' };
    const signature = alipayNotificationSign(fields, privateKey);
    expect(verifies('app_id=2021&total_amount=1.00&trade_status=TRADE_SUCCESS', signature)).toBe(true);
    expect(alipayNotificationSigned({ ...fields, sign: signature }, publicKey)).toBe(true);
    expect(alipayNotificationSigned({ ...fields, total_amount: '2.00', sign: signature }, publicKey)).toBe(false);
    // sign_type is outside the signed text, so the signature itself still matches here; the
    // explicit check for RSA2 is what refuses it.
    expect(alipayNotificationSigned({ ...fields, sign_type: 'RSA', sign: signature }, publicKey)).toBe(false);
  });

  it('writes the order string with encoded values, signed over the same pairs unencoded', () => {
    const fields = { method: 'alipay.trade.app.pay', app_id: '2021', biz_content: '{"subject":"订单 1"}', sign_type: 'RSA2' };
    const { message, sign } = alipayOrderString(fields, privateKey);
    // Unlike in a notification, sign_type is part of the signed text of a request.
    expect(message).toBe('app_id=2021&biz_content=%7B%22subject%22%3A%22%E8%AE%A2%E5%8D%95%201%22%7D&method=alipay.trade.app.pay&sign_type=RSA2');
    // The signature comes URL-encoded, since base64 may contain "+", "/" and "=", and must be
    // decoded before verifying.
    expect(verifies('app_id=2021&biz_content={"subject":"订单 1"}&method=alipay.trade.app.pay&sign_type=RSA2', decodeURIComponent(sign))).toBe(true);
  });
});

describe('UnionPay', () => {
  it('signs the SHA-256 digest of its sorted fields, in hexadecimal, with RSA', () => {
    const fields = { version: '5.1.0', signMethod: '01', txnAmt: '29', merId: '898' };
    const signature = unionPaySign(fields, privateKey);
    // RSA signs the 64 hexadecimal characters as text, not the 32 raw bytes, and RSA-SHA256 hashes
    // that text once more.
    const digest = createHash('sha256').update('merId=898&signMethod=01&txnAmt=29&version=5.1.0').digest('hex');
    expect(verifies(digest, signature)).toBe(true);
    expect(unionPaySigned({ ...fields, signature }, publicKey)).toBe(true);
    // signMethod stays 01, so the check gets as far as the signature, and the changed amount fails
    // it.
    expect(unionPaySigned({ ...fields, txnAmt: '30', signature }, publicKey)).toBe(false);
  });
});
