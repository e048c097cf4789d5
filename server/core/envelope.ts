import crypto, { timingSafeEqual } from 'node:crypto';
import { ENVELOPE_TIME_WINDOW_MS, signatureText } from '../../protocol/envelope';
import { Errors } from './errors';
import type { Form } from './form';

export interface EnvelopeSettings {
  appKey: string;
  signPrefix: string;
}

const USER_ID = /^(0|[1-9]\d{0,15})$/;

/** One-shot hashing where the runtime has it (no hash object per request). */
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'buffer') => Buffer }).hash;
const md5 = (text: string): Buffer => (oneShot ? oneShot('md5', text, 'buffer') : crypto.createHash('md5').update(text, 'utf8').digest());

/**
 * Checks the four envelope fields and returns the claimed user id ("0" for nobody). The claim is
 * not trusted yet: the key ships with the app, so only the session check proves who is calling.
 */
export function checkEnvelope(form: Form, settings: EnvelopeSettings, now: number): string {
  const key = form.get('key_noform');
  const time = form.get('time_noform');
  const digest = form.get('md5_noform');
  const userId = form.get('id_noform');
  if (key === undefined || time === undefined || digest === undefined || userId === undefined) {
    throw Errors.envelopeMissing();
  }
  if (!USER_ID.test(userId) || !/^\d{1,16}$/.test(time) || !/^[0-9a-f]{32}$/.test(digest)) throw Errors.badSignature();
  if (key !== settings.appKey) throw Errors.badSignature();
  const expected = md5(signatureText(settings.signPrefix, userId, time, settings.appKey));
  if (!timingSafeEqual(expected, Buffer.from(digest, 'hex'))) throw Errors.badSignature();
  if (Math.abs(now - Number(time)) > ENVELOPE_TIME_WINDOW_MS) throw Errors.staleTime();
  return userId;
}
