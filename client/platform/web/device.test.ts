/*
 * Checks the browser device service: reading the system from a user agent, comparing versions, the
 * update check and the permission calls. No real browser is involved; each WebDevice gets a fake
 * window holding just the navigator parts its case needs, and a fake fetch where the update
 * manifest is read. The permission cases share one query double, and the channel passed in decides
 * whether a request may reach the media API.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenChannel } from './channel';
import { compareVersions, systemFromUserAgent, WebDevice } from './device';

describe('systemFromUserAgent', () => {
  // The iPhone row has its underscores turned into dots, and the desktop Linux row falls through
  // to the browser's own version.
  it.each([
    ['Mozilla/5.0 (Linux; Android 5.1; HUAWEI TAG-AL00 Build/HUAWEITAG-AL00) AppleWebKit/537.36 Chrome/39.0', 'android', '5.1'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'android', '13'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_6_1 like Mac OS X) AppleWebKit/605.1.15 Version/16.6 Mobile/15E148 Safari/604.1', 'ios', '16.6.1'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36', 'web', '156.0.0.0'],
  ])('%s', (userAgent, platform, version) => {
    expect(systemFromUserAgent(userAgent)).toEqual({ platform, version });
  });

  // The same user agent is read twice, and only the touch point count differs. The version comes
  // from "Version/17.1", not from the "10_15_7" of the Mac text.
  it('tells an iPad that presents itself as a Mac by its touch screen', () => {
    const ua = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15';
    expect(systemFromUserAgent(ua, 5)).toEqual({ platform: 'ios', version: '17.1' });
    expect(systemFromUserAgent(ua, 0).platform).toBe('web');
  });
});

describe('compareVersions', () => {
  // Compared as text, "0.10.0" would sort before "0.9.3" and "2.0.0" after "10.0.0". A missing
  // part counts as 0, so "1.2" equals "1.2.0", and a leading "v" is dropped by the split.
  it.each([
    ['0.10.0', '0.9.3', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['2.0.0', '10.0.0', -1],
    ['v1.3.0', '1.3.0', 0],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

/** Just enough of a window for the device service. */
function fakeWindow(navigator: Partial<Navigator>) {
  // The timers are the real ones, because checkUpdate sets its timeout through the window and
  // clears it when done.
  return {
    navigator,
    location: { origin: 'http://app.test', href: 'http://app.test/html/x.html' },
    setTimeout,
    clearTimeout,
  } as unknown as Window;
}

/**
 * An empty object is enough: requestPermissions only asks whether a channel exists, and
 * checkUpdate does not look at it.
 */
const hostChannel = {} as ScreenChannel;

describe('WebDevice.checkUpdate', () => {
  const manifest = { version: '0.2.0', updateTip: '修复问题\r\n提升速度', time: '2026-12-01', source: '/app/freight.apk' };

  // The last row guards the numeric comparison: the manifest's 0.2.0 is older than 0.10.0 because
  // 2 is less than 10, so no update is offered.
  it.each([
    ['an older build', '0.1.9', true],
    ['the same build', '0.2.0', false],
    ['a newer build', '0.10.0', false],
  ])('against %s', async (_case, appVersion, update) => {
    const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify(manifest)));
    const device = new WebDevice(fakeWindow({}), hostChannel, { domainUrl: '', appVersion, fetch: fetch as unknown as typeof globalThis.fetch });
    expect(await device.checkUpdate()).toEqual({ status: true, result: { update, ...manifest } });
    expect(fetch.mock.calls[0][0]).toBe('http://app.test/app-version.json');
  });

  // The three rows fail at different steps: the status check, the JSON parsing and the fetch
  // itself. The caller sees null for each and no rejection.
  it.each([
    ['the server fails', async () => new Response('oops', { status: 500 })],
    ['the manifest is not JSON', async () => new Response('<html>')],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('answers null when %s', async (_case, answer) => {
    const device = new WebDevice(fakeWindow({}), hostChannel, { domainUrl: 'http://api.test', appVersion: '0.1.0', fetch: answer as unknown as typeof fetch });
    expect(await device.checkUpdate()).toBeNull();
  });
});

describe('WebDevice permissions', () => {
  // Throwing for other names imitates a browser whose Permissions API does not know "microphone";
  // isGranted turns that into false.
  const query = vi.fn(async ({ name }: { name: string }) => {
    if (name === 'camera') return { state: 'granted' };
    if (name === 'geolocation') return { state: 'prompt' };
    throw new TypeError(`unknown permission ${name}`);
  });

  it('reads the browser gates and counts names without one as granted', async () => {
    const device = new WebDevice(fakeWindow({ permissions: { query } as unknown as Permissions }), hostChannel, { domainUrl: '', appVersion: '0' });
    // Photos, contacts and storage have no entry in the gate table, so they come back granted
    // without a query. Location is only at "prompt", which does not count as granted.
    const states = await device.hasPermissions(['camera', 'location', 'microphone', 'photos', 'contacts', 'storage']);
    expect(states).toEqual([
      { name: 'camera', granted: true },
      { name: 'location', granted: false },
      { name: 'microphone', granted: false },
      { name: 'photos', granted: true },
      { name: 'contacts', granted: true },
      { name: 'storage', granted: true },
    ]);
  });

  it('asks the real API for what is not yet held', async () => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }));
    const device = new WebDevice(
      fakeWindow({ permissions: { query } as unknown as Permissions, mediaDevices: { getUserMedia } as unknown as MediaDevices }),
      hostChannel,
      { domainUrl: '', appVersion: '0' },
    );
    expect(await device.requestPermissions(['camera', 'microphone'])).toEqual([
      { name: 'camera', granted: true },
      { name: 'microphone', granted: true },
    ]);
    // Camera was held already; only the microphone was asked for, and its stream let go at once.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stop).toHaveBeenCalled();
  });

  it('does not ask when the screen runs outside the app shell', async () => {
    const getUserMedia = vi.fn();
    // With null for the channel, requestPermissions returns what hasPermissions reads, so the
    // microphone stays false although getUserMedia is available.
    const device = new WebDevice(
      fakeWindow({ permissions: { query } as unknown as Permissions, mediaDevices: { getUserMedia } as unknown as MediaDevices }),
      null,
      { domainUrl: '', appVersion: '0' },
    );
    expect(await device.requestPermissions(['microphone'])).toEqual([{ name: 'microphone', granted: false }]);
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});
