/** The ICE cap and the early-media reading of a session's forwarded events, on a stand-in session. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent, SessionOn } from './sip_jssip_events';
import { capIceGathering, forwardedEvents, relayGraceMs } from './sip_jssip_events';

/** A session's `on` that keeps the listeners, and a way to raise an event on them. */
function standInSession() {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const on: SessionOn = (event, fn) => {
    listeners.set(event, [...(listeners.get(event) ?? []), fn as (e: unknown) => void]);
  };
  const raise = (event: string, e: unknown) => {
    for (const fn of listeners.get(event) ?? []) fn(e);
  };
  return { on, raise, listeners };
}

describe('capIceGathering', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('sends the offer once, the cap after the first candidate, however many candidates follow', () => {
    const { on, raise } = standInSession();
    capIceGathering(on, 1000);
    const ready = vi.fn();
    raise('icecandidate', { ready });
    vi.advanceTimersByTime(600);
    raise('icecandidate', { ready });
    vi.advanceTimersByTime(399);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('caps the gathering of a later offer (a re-INVITE) on its own timer', () => {
    const { on, raise } = standInSession();
    capIceGathering(on, 1000);
    const offer = vi.fn();
    const reoffer = vi.fn();
    raise('icecandidate', { ready: offer });
    vi.advanceTimersByTime(1000);
    raise('icecandidate', { ready: reoffer });
    vi.advanceTimersByTime(1000);
    expect([offer.mock.calls.length, reoffer.mock.calls.length]).toEqual([1, 1]);
  });

  const host = { type: 'host', candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host' };
  const relay = {
    type: 'relay',
    candidate: 'candidate:2 1 udp 41885439 127.0.0.1 61000 typ relay raddr 0.0.0.0',
  };
  // Older engines give no type: the candidate line says it.
  const relayLine = { candidate: relay.candidate };

  it.each([
    ['host only', 1000, [[0, host]]],
    [
      'host, then a relay after 300 ms',
      300 + relayGraceMs,
      [
        [0, host],
        [300, relay],
      ],
    ],
    ['a relay first', relayGraceMs, [[0, relayLine]]],
    [
      'host, then a relay just before the cap',
      1000,
      [
        [0, host],
        [950, relay],
      ],
    ],
    [
      'two relays 50 ms apart',
      200 + relayGraceMs,
      [
        [0, host],
        [200, relay],
        [250, relay],
      ],
    ],
  ] as const)('with %s, sends once at %d ms', (_what, sentAt, arrivals) => {
    const { on, raise } = standInSession();
    capIceGathering(on, 1000);
    const ready = vi.fn();
    let now = 0;
    for (const [at, candidate] of arrivals) {
      vi.advanceTimersByTime(at - now);
      now = at;
      raise('icecandidate', { ready, candidate });
    }
    vi.advanceTimersByTime(sentAt - now - 1);
    expect(ready).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('sends nothing after the call ends', () => {
    const { on, raise } = standInSession();
    const stop = capIceGathering(on, 1000);
    const ready = vi.fn();
    raise('icecandidate', { ready });
    stop();
    vi.advanceTimersByTime(5000);
    expect(ready).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('forwardedEvents', () => {
  it('forwards each event once and leaves the end of a call to its own handler', () => {
    const events = forwardedEvents.map((f) => f.event);
    expect(new Set(events).size).toBe(events.length);
    expect(events).not.toContain('failed');
    expect(events).not.toContain('ended');
  });

  const progress = forwardedEvents.find((f) => f.event === 'progress')!;
  it.each<[string, SessionEvent | undefined, boolean]>([
    ['a 183 with SDP', { originator: 'remote', response: { status_code: 183, body: 'v=0\r\n' } }, true],
    ['a 183 without a body', { originator: 'remote', response: { status_code: 183, body: '' } }, false],
    ['a 180 with SDP', { originator: 'remote', response: { status_code: 180, body: 'v=0\r\n' } }, false],
    ['our own 180 on an incoming call', { originator: 'local' }, false],
    ['no event at all', undefined, false],
  ])('reads early media from progress: %s', (_, e, early) => {
    expect(progress.earlyMedia?.(e)).toBe(early);
  });
});
