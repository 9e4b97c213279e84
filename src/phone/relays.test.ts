import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, DataFormatError } from '../data/api_error';
import type { RelayGrant } from '../data/relay_grant';
import { iceServersFor } from './ice_servers';
import { Relays, relayRetryMs } from './relays';

const grant = (username: string, ttlS = 600): RelayGrant => ({
  username,
  password: `pw-${username}`,
  ttlS,
  uris: ['turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349?transport=tcp'],
});

describe('iceServersFor', () => {
  it.each([
    ['no relays', undefined, [{ urls: 'stun:s:3478' }]],
    ['relays without URLs', { ...grant('u'), uris: [] }, [{ urls: 'stun:s:3478' }]],
    [
      'relays',
      grant('1735689600:201'),
      [
        { urls: 'stun:s:3478' },
        {
          urls: ['turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349?transport=tcp'],
          username: '1735689600:201',
          credential: 'pw-1735689600:201',
        },
      ],
    ],
  ])('with %s is %j', (_what, relays, servers) => {
    expect(iceServersFor('stun:s:3478', relays)).toEqual(servers);
  });
});

describe('Relays', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  /** A service whose answers are given in turn; each ask is timed. */
  function service(answers: (RelayGrant | Error)[]) {
    const asked: number[] = [];
    const relays = new Relays({
      fetch: () => {
        asked.push(Date.now());
        const answer = answers.shift() ?? new Error('no more answers');
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      log: () => undefined,
    });
    return { relays, asked };
  }

  it('renews at half the lifetime, so the credentials in hand never run out', async () => {
    const { relays, asked } = service([grant('a'), grant('b'), grant('c')]);
    await relays.start();
    expect(relays.current?.username).toBe('a');
    await vi.advanceTimersByTimeAsync(299_999);
    expect(relays.current?.username).toBe('a');
    await vi.advanceTimersByTimeAsync(1);
    expect(relays.current?.username).toBe('b');
    await vi.advanceTimersByTimeAsync(300_000);
    expect(relays.current?.username).toBe('c');
    expect(asked).toEqual([0, 300_000, 600_000]);
  });

  it.each([
    ['an unreachable service', new ApiError('Cannot reach the service', 0)],
    ['a server fault', new ApiError('Internal error', 503)],
    ['an unreadable answer', new DataFormatError('no lifetime')],
  ])('after %s keeps the credentials until they run out and asks again', async (_what, failure) => {
    const { relays, asked } = service([grant('a', 100), ...Array<Error>(8).fill(failure), grant('b', 100)]);
    await relays.start();
    // Half-life at 50 s fails; 50 s were left, so the next try comes at half of that, and so on,
    // at least a second apart; once they have run out, a try a minute.
    await vi.advanceTimersByTimeAsync(99_999);
    expect(relays.current?.username).toBe('a');
    await vi.advanceTimersByTimeAsync(1);
    expect(relays.current).toBeUndefined();
    expect(asked).toEqual([0, 50_000, 75_000, 87_500, 93_750, 96_875, 98_438, 99_438]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked.at(-1)).toBe(100_438);
    await vi.advanceTimersByTimeAsync(relayRetryMs);
    expect(relays.current?.username).toBe('b');
  });

  it.each([404, 405])('takes %d as a service without relays and does not ask again', async (status) => {
    const { relays, asked } = service([new ApiError('Not found', status)]);
    await relays.start();
    await vi.advanceTimersByTimeAsync(10 * relayRetryMs);
    expect(relays.current).toBeUndefined();
    expect(asked).toEqual([0]);
  });

  it('forgets the credentials on stop, and drops an answer that comes after it', async () => {
    let give: (g: RelayGrant) => void = () => undefined;
    const relays = new Relays({ fetch: () => new Promise((resolve) => (give = resolve)) });
    const started = relays.start();
    relays.stop();
    give(grant('late'));
    await started;
    expect(relays.current).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
