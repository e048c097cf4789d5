/*
 * Covers the envelope check in `unwrap` and the screen's end of the channel. `screenWithHost`
 * builds a channel on a fake window and host, so a test can read what was posted and deliver
 * messages with a source and origin of its choice.
 */
import { describe, expect, it } from 'vitest';
import { ScreenChannel, unwrap, wrap, type HostMessage } from './channel';

describe('unwrap', () => {
  it.each([
    ['a message of ours', wrap({ kind: 'back' }), { kind: 'back' }],
    ['another channel', { channel: 'other/1', message: { kind: 'back' } }, null],
    ['plain text', 'back', null],
    ['no kind', { channel: 'freight-shell/1', message: { name: 'x' } }, null],
    ['null', null, null],
  ])('%s', (_case, data, expected) => {
    expect(unwrap(data)).toEqual(expected);
  });
});

describe('ScreenChannel', () => {
  function screenWithHost() {
    const target = new EventTarget();
    // The channel uses just `addEventListener` and `location.origin` of its own window, so an
    // event target with a location is enough.
    const self = Object.assign(target, { location: { origin: 'http://app.test' } }) as unknown as Window;
    const posted: unknown[] = [];
    const host = { postMessage: (data: unknown) => posted.push(data) } as unknown as Window;
    const channel = new ScreenChannel(self, host);
    const heard: HostMessage[] = [];
    channel.onMessage((m) => heard.push(m));
    // Sets `data`, `source` and `origin` on a plain event, since those are the properties the
    // channel's listener reads.
    const deliver = (data: unknown, source: unknown, origin: string) =>
      target.dispatchEvent(Object.assign(new Event('message'), { data, source, origin }));
    return { channel, host, heard, posted, deliver };
  }

  it('hears only its host, from its own origin', () => {
    const { host, heard, deliver } = screenWithHost();
    const back = wrap({ kind: 'back' });
    // The first two deliveries each break one condition, the source and then the origin; only the
    // third meets both.
    deliver(back, {}, 'http://app.test');
    deliver(back, host, 'http://evil.test');
    deliver(back, host, 'http://app.test');
    expect(heard).toEqual([{ kind: 'back' }]);
  });

  it('matches each answer to its own question', async () => {
    const { channel, host, posted, deliver } = screenWithHost();
    const first = channel.ask({ type: 'confirm', options: { title: '提示', msg: 'a', buttons: ['确认', '取消'] } });
    const second = channel.ask({ type: 'scan' });
    const ids = posted.map((p) => (unwrap<{ kind: string; id: number }>(p) as { id: number }).id);
    // Answers arrive in reverse order, so matching by arrival instead of by id would swap the two
    // values.
    deliver(wrap({ kind: 'result', id: ids[1], value: 'order-12' }), host, 'http://app.test');
    deliver(wrap({ kind: 'result', id: ids[0], value: 2 }), host, 'http://app.test');
    expect(await first).toBe(2);
    expect(await second).toBe('order-12');
  });
});
