import { expect, it } from 'vitest';
import { redactedUrl } from './request-log';

it.each([
  ['/sqlAction?sqlname=orders&token_noform=abc&id_noform=5', '/sqlAction?sqlname=orders&token_noform=[redacted]&id_noform=5'],
  ['/userInfo?password=pw&username=13800000001', '/userInfo?password=[redacted]&username=13800000001'],
  ['/push/stream?ticket=t1&last=4', '/push/stream?ticket=[redacted]&last=4'],
  ['/trackView.do?t=secret', '/trackView.do?t=[redacted]'],
  // A name written with percent escapes or in capitals is the same name.
  ['/x?%74oken=abc&YZM_NOFORM=123456', '/x?%74oken=[redacted]&YZM_NOFORM=[redacted]'],
  // A name that cannot be decoded is judged as written; a value alone is left.
  ['/x?%E0%A4%A=1&token=2', '/x?%E0%A4%A=1&token=[redacted]'],
  ['/x?token', '/x?token'],
  ['/app-version.json', '/app-version.json'],
])('%s is logged as %s', (url, logged) => {
  expect(redactedUrl(url)).toBe(logged);
});
