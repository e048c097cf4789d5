import { describe, expect, it } from 'vitest';
import { WebLocation } from './location';

/**
 * A browser's Geolocation that answers each request with the same standing position, stamped when
 * it was found, except one asked for while the previous answer is still being handed out: that
 * one is left unanswered until its time-out, as Chromium does.
 */
function standingGeolocation(foundAt: number) {
  let handingOut = false;
  const position = { coords: { latitude: 39.915, longitude: 116.404, accuracy: 10 }, timestamp: foundAt } as GeolocationPosition;
  const geolocation = {
    asked: 0,
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) {
      this.asked++;
      const fresh = Date.now() - position.timestamp <= (options?.maximumAge ?? 0);
      if (handingOut && !fresh) {
        setTimeout(() => failure?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError), options?.timeout ?? 0);
        return;
      }
      handingOut = true;
      setTimeout(() => {
        success(position);
        handingOut = false;
      }, 0);
    },
    watchPosition: () => 0,
    clearWatch: () => undefined,
  };
  const self = { navigator: { geolocation } } as unknown as Window;
  return { geolocation, location: new WebLocation(self, null) };
}

describe('the address fix right after a fix', () => {
  it.each([
    ['a position found long ago (a device standing still)', 60_000],
    ['a position found a moment ago', 0],
  ])('gets its address from %s without asking the browser again', async (_name, age) => {
    const { geolocation, location } = standingGeolocation(Date.now() - age);
    const geocoded: Array<[number, number]> = [];
    const first = await location.currentFix(50);
    expect(first.ok).toBe(true);
    // Asked for from the answer's own turn, as the screen's refresh loop does.
    const result = await location.addressFix(50, async (lat, lon) => {
      geocoded.push([lat, lon]);
      return { formattedAddress: '北京市东城区', pname: '北京市' } as never;
    });
    expect(result).toMatchObject({ ok: true, fix: { lat: 39.915, lon: 116.404 }, address: { formattedAddress: '北京市东城区', lat: 39.915, lon: 116.404 } });
    expect(geocoded).toEqual([[39.915, 116.404]]);
    expect(geolocation.asked).toBe(1);
  });

  it('asks the browser again once the last fix is no longer recent', async () => {
    const { geolocation, location } = standingGeolocation(Date.now());
    await location.currentFix(50);
    const realNow = Date.now;
    Date.now = () => realNow() + 10_000;
    try {
      const result = await location.addressFix(50, async () => null);
      expect(result.ok).toBe(true);
      expect(geolocation.asked).toBe(2);
    } finally {
      Date.now = realNow;
    }
  });
});
