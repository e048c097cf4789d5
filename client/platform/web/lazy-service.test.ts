/*
 * Checks how calls made before a service's code has loaded are held, ordered, dropped or refused.
 * A fake module records what reaches it and loads only when a test lets it, so each test can look
 * at the state both before and after the arrival. The last test uses a loader that fails once
 * instead, to follow the failure from the shared fetch to the callers.
 */
import { describe, expect, it, vi } from 'vitest';
import { UnavailableError } from '../unavailable';
import { lazyService, loadOnce, openLater } from './lazy-service';

interface Speaker {
  readonly loud: boolean;
  speak(text: string): Promise<string>;
  cancel(): void;
  hold(onChange: (kept: boolean) => void): { release(): void };
}

/** A module that comes when `arrive` is called, and says what was done with it. */
function slowModule() {
  const said: string[] = [];
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let loads = 0;
  // The count goes up before the wait, so it tells fetches begun, not finished.
  const service = loadOnce('speaker', async () => {
    loads++;
    await arrived;
    const speaker: Speaker = {
      loud: false,
      speak: async (text) => {
        said.push(`speak ${text}`);
        return text;
      },
      cancel: () => said.push('cancel'),
      hold: () => {
        said.push('hold');
        return { release: () => said.push('release') };
      },
    };
    return speaker;
  });
  return { said, arrive: () => arrive(), service, loads: () => loads };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so whatever could happen by
 * now has happened.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a service whose code comes when first asked for', () => {
  it('answers what must answer at once, and runs the calls made before its code came in their order, once it has', async () => {
    const module = slowModule();
    // The module itself says loud is false, so reading true proves the answer came from the facade
    // without a fetch.
    const speaker = lazyService<Speaker>(module.service, { speak: true, cancel: true }, { loud: true, hold: () => ({ release: () => undefined }) });
    expect(speaker.loud).toBe(true);
    expect(module.loads()).toBe(0);

    const spoken = speaker.speak('一');
    speaker.cancel();
    const again = speaker.speak('二');
    await settle();
    expect(module.said).toEqual([]);

    module.arrive();
    expect(await spoken).toBe('一');
    expect(await again).toBe('二');
    expect(module.said).toEqual(['speak 一', 'cancel', 'speak 二']);
    expect(module.loads()).toBe(1);
  });

  it.each([
    ['dropped before the code came: it never opens', true, [] as string[]],
    ['dropped once open: it closes', false, ['hold', 'release']],
  ])('a handle %s', async (_case, dropFirst, said) => {
    const module = slowModule();
    const drop = openLater(module.service, (loaded) => loaded.hold(() => undefined), (hold) => hold.release());
    if (dropFirst) drop();
    module.arrive();
    await settle();
    // Dropping again must change nothing: in the second case the first of these calls releases the
    // hold and the next finds it already dropped, so release is logged once.
    drop();
    drop();
    expect(module.said).toEqual(said);
  });

  it('is unavailable, by its name, while its code cannot be fetched, and fetches it again at the next call', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let tries = 0;
    const service = loadOnce('speaker', async () => {
      tries++;
      if (tries === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { speak: async (text: string) => text, cancel: () => undefined };
    });
    const speaker = lazyService<Pick<Speaker, 'speak' | 'cancel'>>(service, { speak: true, cancel: true }, {});
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Nobody awaits the promise behind cancel; without the catch inside lazyService its rejection
    // would land here.
    process.on('unhandledRejection', onUnhandled);
    try {
      const failed = speaker.speak('一');
      speaker.cancel();
      await expect(failed).rejects.toThrow(new UnavailableError('speaker', 'until its code can be fetched'));
      await settle();
      expect(unhandled).toEqual([]);
      // speak and cancel shared one failed fetch, hence one log entry for two calls.
      expect(logged).toHaveBeenCalledTimes(1);
      expect(await speaker.speak('二')).toBe('二');
      expect(await speaker.speak('三')).toBe('三');
      // One failed fetch, then one that serves both later calls.
      expect(tries).toBe(2);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      logged.mockRestore();
    }
  });
});
