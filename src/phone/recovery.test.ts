/**
 * Calls that meet a broken network, on the fake stack: what the user does while the connection
 * is down goes out once it is back, a broken media path is restarted, a dead call ends with words
 * that say so, and a held or quiet call is never taken for dead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipCall } from '../platform/sip_fake';
import { droppedText, recoveryTimings } from './media_watch';
import { pass } from './fake_time';
import { connect, rig, ring } from './phone_fixture';
import type { Party } from './phone_fixture';

afterEach(() => {
  vi.useRealTimers();
});

const sipCall = (p: Party) => p.phone.current!.call as FakeSipCall;

/** The connection comes back and the line registers again. */
async function lineBack(net: { settle(): Promise<void> }, p: Party): Promise<void> {
  p.phone.reconnectNow();
  await net.settle();
  expect(p.phone.line).toBe('registered');
}

describe('requests while the connection is down', () => {
  it('ends a hung-up call at once and sends its BYE once the connection is back', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.stack.disconnect();
    a.phone.hangup();
    expect(a.phone.calls).toEqual([]);
    expect(a.phone.lastEnded).toMatchObject({ endedBy: 'local', endCause: undefined });
    expect(a.phone.lastError).toBeUndefined();
    expect(a.records.map((r) => r.kind)).toEqual(['outgoing']);
    expect(a.phone.queuedRequests).toBe(1);
    await net.settle();
    expect(b.phone.calls).toHaveLength(1);

    await lineBack(net, a);
    expect(b.phone.calls).toEqual([]);
    expect(b.records.map((r) => r.kind)).toEqual(['incoming']);
    expect(a.phone.queuedRequests).toBe(0);
    // Written once, when it ended on screen.
    expect(a.records).toHaveLength(1);
  });

  it('holds the BYE while a new connection is not registered yet, and sends it once it is', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.stack.disconnect();
    a.phone.hangup();
    net.registrarSilent = true;
    a.phone.reconnectNow();
    await net.settle();
    // Connected, but nobody answered the REGISTER: what goes now may go nowhere.
    expect([a.stack.isConnected, a.phone.line, a.phone.queuedRequests]).toEqual([true, 'connecting', 1]);
    expect(b.phone.calls).toHaveLength(1);
    net.registrarSilent = false;
    a.stack.register();
    await net.settle();
    expect(a.phone.queuedRequests).toBe(0);
    expect(b.phone.calls).toEqual([]);
  });

  it('cancels an outgoing call and refuses a ringing one once the connection is back', async () => {
    const { net, a, b, c } = await rig();
    await ring(net, a, b);
    await ring(net, c, a);
    a.stack.disconnect();
    a.phone.declineWaiting();
    a.phone.hangup();
    expect(a.phone.calls).toEqual([]);
    await lineBack(net, a);
    expect(b.phone.calls).toEqual([]);
    expect(c.phone.calls).toEqual([]);
    expect(c.phone.lastError).toBe('Busy');
    expect(b.records.map((r) => r.kind)).toEqual(['missed']);
  });

  it('shows a hold at once and sends only the state chosen last', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.stack.disconnect();
    a.phone.toggleHold();
    expect(a.phone.current!.held).toBe(true);
    await lineBack(net, a);
    await net.settle();
    expect(a.phone.current!.held).toBe(true);
    expect(b.phone.current!.remoteHeld).toBe(true);

    a.stack.disconnect();
    a.phone.toggleHold();
    a.phone.toggleHold();
    a.phone.toggleHold();
    expect(a.phone.current!.held).toBe(false);
    await lineBack(net, a);
    expect(a.phone.calls).toHaveLength(1);
    expect(b.phone.current!.remoteHeld).toBe(false);
    expect(a.phone.current!.endedBy).toBeUndefined();
  });

  it('sends tones and a transfer pressed while down, in order, once it is back', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    a.stack.disconnect();
    a.phone.dtmf('1');
    a.phone.dtmf('2');
    expect(a.phone.transfer('203')).toBeUndefined();
    expect(a.phone.current!.transferState).toBe('pending');
    await net.settle();
    expect(c.phone.calls).toEqual([]);

    await lineBack(net, a);
    expect(sipCall(a).dtmf).toEqual(['1', '2']);
    expect(sipCall(a).lostDtmf).toEqual([]);
    expect(c.phone.current?.ringing).toBe(true);
    await c.phone.answer();
    await net.settle();
    expect(a.phone.calls).toEqual([]);
    expect(b.phone.current!.remoteNumber).toBe('203');
  });

  it('forgets what waited when the line stops', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.stack.disconnect();
    a.phone.dtmf('9');
    a.phone.stop();
    expect(a.phone.queuedRequests).toBe(0);
  });
});

describe('a connected call the stack gives up', () => {
  it.each([
    ['the stack itself (a refresh answered 480)', 'system', droppedText, droppedText],
    ['the far end', 'remote', 'Terminated', undefined],
  ] as const)('ended by %s says so', async (_, originator, cause, error) => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    sipCall(a)._finish('ended', originator, 'Terminated');
    expect(a.phone.lastEnded).toMatchObject({ endedBy: originator, endCause: cause });
    expect(a.phone.lastError).toBe(error);
    expect(a.records).toHaveLength(1);
  });
});

describe('the media path', () => {
  it('is left alone while packets flow, however quiet the far end is', async () => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    await pass(net, 60_000);
    expect(a.phone.current!.phase).toBe('talking');
    expect(b.phone.current!.phase).toBe('talking');
    expect(sipCall(a).restarts + sipCall(b).restarts).toBe(0);
  });

  it('restarts ICE on silence before ICE itself sees the path broken', async () => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    sipCall(a).stalled = true;
    await pass(net, recoveryTimings.silenceMs - 1000);
    expect(sipCall(a).restarts).toBe(0);
    await pass(net, 2 * recoveryTimings.pollMs);
    expect(a.phone.current!.phase).toBe('reconnecting');
    expect(sipCall(a).restarts).toBe(1);
    sipCall(a).stalled = false;
    await pass(net, 2 * recoveryTimings.pollMs);
    expect(a.phone.current!.phase).toBe('talking');
  });

  it('leaves the restarts to the far end while it makes them, so that the two do not clash', async () => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const [caller, answerer] = [sipCall(a), sipCall(b)];
    a.stack.blockMedia(true);
    // Past the answerer's own delay twice over, short of the dead time.
    await pass(net, recoveryTimings.deadMs - 1000);
    expect(caller.restarts).toBeGreaterThanOrEqual(2);
    expect(answerer.restarts).toBe(0);
  });

  it('restarts ICE when the path breaks, the caller first, and resumes when packets flow', async () => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.stack.blockMedia(true);
    await pass(net, recoveryTimings.iceGraceMs + recoveryTimings.pollMs);
    expect(a.phone.current!.phase).toBe('reconnecting');
    expect(b.phone.current!.phase).toBe('reconnecting');
    expect(sipCall(a).restarts).toBe(1);
    expect(a.phone.current!.iceRestarts).toBe(1);
    expect(sipCall(b).restarts).toBe(0);

    // The path comes back; it stays broken until the next restart gets through.
    await pass(net, 1000);
    a.stack.blockMedia(false);
    await pass(net, 4000);
    expect(a.phone.current!.phase).toBe('talking');
    expect(b.phone.current!.phase).toBe('talking');
    const restarts = sipCall(a).restarts + sipCall(b).restarts;
    expect(restarts).toBeGreaterThanOrEqual(2);
    await pass(net, 60_000);
    expect(a.phone.calls).toHaveLength(1);
    expect(sipCall(a).restarts + sipCall(b).restarts).toBe(restarts);
  });

  it('ends a call that stays silent for the dead time, with the words on both screens', async () => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.stack.blockMedia(true);
    await pass(net, recoveryTimings.deadMs - 1000);
    expect(a.phone.calls).toHaveLength(1);
    expect(sipCall(a).restarts).toBeGreaterThanOrEqual(2);
    const calls = [sipCall(a), sipCall(b)];
    await pass(net, 2000);
    // Whichever end's watch comes first drops the call and says so; its BYE ends the other.
    const dropped = [a, b].filter((p) => p.phone.lastEnded?.endCause === droppedText);
    expect(dropped).toHaveLength(1);
    expect(dropped[0]!.phone.lastError).toBe(droppedText);
    expect(dropped[0]!.phone.lastEnded!.endedBy).toBe('system');
    expect(calls.flatMap((c) => c.terminations)).toHaveLength(1);
    for (const p of [a, b]) {
      expect(p.phone.calls).toEqual([]);
      expect(p.records).toHaveLength(1);
    }
  });

  it.each([
    ['the caller', 'a'],
    ['the answerer', 'b'],
  ] as const)('ends the call of %s within 12 s of the far end vanishing', async (_, who) => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const [stays, gone] = who === 'a' ? [a, b] : [b, a];
    const start = Date.now();
    gone.stack.vanish();
    while (stays.phone.calls.length && Date.now() - start < 20_000) await pass(net, 500);
    expect(Date.now() - start).toBeLessThanOrEqual(12_000);
    expect(stays.phone.lastEnded).toMatchObject({ endCause: droppedText });
    expect(stays.records).toHaveLength(1);
  });

  it.each([
    ['we hold it', (p: { a: Party; b: Party }) => p.a.phone.toggleHold()],
    ['the far end holds it', (p: { a: Party; b: Party }) => p.b.phone.toggleHold()],
  ])('never ends a call on hold, silent as it is, when %s', async (_, hold) => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    hold({ a, b });
    await net.settle();
    const packets = sipCall(a).packetsReceived;
    await pass(net, 60_000);
    expect(sipCall(a).packetsReceived).toBe(packets);
    expect(a.phone.calls).toHaveLength(1);
    expect(a.phone.current!.phase).toBe('talking');
    expect(a.phone.lastError).toBeUndefined();
    // Taken off hold, its silence counts again from then.
    if (a.phone.current!.held) a.phone.toggleHold();
    else b.phone.toggleHold();
    await net.settle();
    a.stack.blockMedia(true);
    await pass(net, recoveryTimings.deadMs + 2000);
    expect(a.phone.calls).toEqual([]);
    expect([a, b].map((p) => p.phone.lastEnded?.endCause)).toContain(droppedText);
  });
});

describe('ICE restarts on a held call', () => {
  it('back off and stop after the restart budget, and the held call stays', async () => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.phone.toggleHold();
    await net.settle();
    a.stack.blockMedia(true);
    const times: number[] = [];
    const start = Date.now();
    const call = sipCall(a);
    for (let t = 0; t < 90_000; t += 500) {
      const before = call.restarts;
      await pass(net, 500);
      if (call.restarts > before) times.push(Date.now() - start);
    }
    expect(times.length).toBeGreaterThanOrEqual(3);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1]!);
    expect(times.at(-1)! - times[0]!).toBeLessThanOrEqual(recoveryTimings.restartBudgetMs);
    expect(a.phone.calls).toHaveLength(1);
    expect(a.phone.current!.phase).toBe('reconnecting');
  });
});

describe('a lost connection with a call up', () => {
  it.each([
    ['with the audio still flowing, sends no restart', false, 0],
    ['with the path broken meanwhile, restarts ICE at once', true, 1],
  ])('shows reconnecting, and once the line is registered again %s', async (_, broken, restarts) => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.stack.disconnect();
    if (broken) sipCall(a).iceBroken = sipCall(b).iceBroken = true;
    expect(a.phone.current!.phase).toBe('reconnecting');
    await pass(net, 5000);
    expect(sipCall(a).restarts).toBe(0);
    expect(a.phone.current!.phase).toBe('reconnecting');

    await lineBack(net, a);
    expect(sipCall(a).restarts).toBe(restarts);
    await pass(net, 2000);
    expect(a.phone.current!.phase).toBe('talking');
    await pass(net, 30_000);
    expect(sipCall(a).restarts + sipCall(b).restarts).toBe(restarts);
  });

  it('ends a silent call whose line stays down, and sends its BYE when the line returns', async () => {
    vi.useFakeTimers();
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const aCall = sipCall(a);
    a.stack.disconnect();
    a.stack.blockMedia(true);
    await pass(net, recoveryTimings.deadMs + 1000);
    expect(a.phone.calls).toHaveLength(1);
    await pass(net, recoveryTimings.lineDownDeadMs - recoveryTimings.deadMs);
    expect(a.phone.calls).toEqual([]);
    expect(a.phone.lastError).toBe(droppedText);
    expect(aCall.terminations).toEqual([]);
    await lineBack(net, a);
    expect(aCall.terminations).toHaveLength(1);
  });
});
