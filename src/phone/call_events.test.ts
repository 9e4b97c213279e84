import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipCall } from '../platform/sip_fake';
import { answerWindowMs } from './call_control';
import { callFailedText } from './call_events';
import { connect, rig, ring } from './phone_fixture';

afterEach(() => {
  vi.useRealTimers();
});

describe('call list', () => {
  it('refuses a third call with 486 and changes nothing', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await ring(net, c, a); // a now has two calls
    const before = [...a.phone.calls];
    const current = a.phone.current;
    // A fourth party: a fresh stack on the same network calls 201 directly.
    const { FakeSipStack } = await import('../platform/sip_fake');
    const d = new FakeSipStack(net);
    d.setListener({
      onRegistration() {},
      onTransport() {},
      onCall() {},
      onIncomingRefer() {},
      onIncomingReplaces() {},
    });
    await d.start({ ...a.stack.settings!, authorizationUser: '204', password: 'x' });
    await net.settle();
    const notes = a.notifications();
    const placed = d.call('201', { stream: a.media.opened[0]! }) as FakeSipCall;
    await net.settle();
    expect(a.phone.calls).toEqual(before);
    expect(a.phone.current).toBe(current);
    expect(a.notifications()).toBe(notes);
    expect(placed.ended).toBe(true);
    const refused = net.allCalls().length; // the refused leg is gone everywhere
    expect(refused).toBe(4);
    expect(a.records).toEqual([]);
  });

  it('keeps a connected call current when a second call comes in; the new one waits', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const first = a.phone.current!;
    await ring(net, c, a);
    expect(a.phone.calls).toHaveLength(2);
    expect(a.phone.current).toBe(first);
    expect(a.phone.other!.remoteNumber).toBe('203');
    expect(a.phone.other!.ringing).toBe(true);
    expect(a.records).toEqual([]);
  });

  it('makes an outgoing call current while another exists', async () => {
    const { net, a, b, c } = await rig();
    await ring(net, b, a); // ringing at a
    await ring(net, a, c);
    expect(a.phone.current!.remoteNumber).toBe('203');
    expect(a.phone.other!.remoteNumber).toBe('202');
    expect(a.phone.other!.held).toBe(false);
  });

  it('hands the other call over as current when the current one ends, still held', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await connect(net, a, c); // holds b's call first
    const first = a.phone.other!;
    expect(first.held).toBe(true);
    a.phone.hangup();
    await net.settle();
    expect(a.phone.current).toBe(first);
    expect(first.held).toBe(true);
  });
});

describe('call events', () => {
  it('notifies once per event and follows accepted, confirmed, hold and mute', async () => {
    const { net, a, b } = await rig();
    await ring(net, a, b);
    const view = b.phone.current!;
    const call = view.call as FakeSipCall;
    const before = b.notifications();
    call.emit('accepted', 'local');
    const first = view.connectedAt;
    expect(first).toBeDefined();
    await new Promise((r) => setTimeout(r, 5));
    call.emit('confirmed', 'local');
    expect(view.connectedAt).toBe(first);
    call.emit('hold', 'remote');
    expect(view.held).toBe(false);
    call.emit('hold', 'local');
    expect(view.held).toBe(true);
    call.emit('unhold', 'local');
    expect(view.held).toBe(false);
    call.emit('muted', 'local');
    expect(view.muted).toBe(true);
    call.emit('unmuted', 'local');
    expect(view.muted).toBe(false);
    call.emit('stream', 'remote');
    expect(view.phase).toBe('talking');
    expect(b.notifications()).toBe(before + 8);
  });

  it('ignores events of calls it does not hold', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const call = a.phone.current!.call as FakeSipCall;
    a.phone.hangup();
    await net.settle();
    const before = a.notifications();
    call.emit('confirmed');
    expect(a.notifications()).toBe(before);
    expect(a.phone.calls).toEqual([]);
  });
});

describe('call phase', () => {
  it('goes from dialling and ringing to talking, holds and all, and to ended', async () => {
    const { net, a, b } = await rig();
    await ring(net, a, b);
    const placed = a.phone.current!;
    const received = b.phone.current!;
    expect([placed.phase, received.phase]).toEqual(['dialling', 'ringing']);
    expect([placed.alerting, received.ringing, placed.ringing]).toEqual([true, true, false]);
    await b.phone.answer();
    await net.settle();
    expect([placed.phase, received.phase]).toEqual(['talking', 'talking']);
    a.phone.toggleHold();
    a.phone.toggleMute();
    expect(placed.phase).toBe('talking');
    b.phone.hangup();
    await net.settle();
    expect([placed.phase, received.phase]).toEqual(['ended', 'ended']);
  });

  it.each([
    ['the caller gives up', (p: Awaited<ReturnType<typeof rig>>) => p.a.phone.hangup()],
    ['it is declined', (p: Awaited<ReturnType<typeof rig>>) => p.b.phone.hangup()],
    [
      'the stack cannot end it',
      (p: Awaited<ReturnType<typeof rig>>) => {
        (p.b.phone.current!.call as FakeSipCall).failTerminate = new Error('gone');
        p.b.phone.hangup();
      },
    ],
    ['the line stops', (p: Awaited<ReturnType<typeof rig>>) => p.b.phone.stop()],
  ])('a ringing call has ended, and rings no more, once %s', async (_, end) => {
    const parties = await rig();
    const { net, a, b } = parties;
    await ring(net, a, b);
    const received = b.phone.current!;
    end(parties);
    await net.settle();
    expect(received.phase).toBe('ended');
    expect(received.ringing).toBe(false);
    expect(b.phone.calls).toEqual([]);
  });
});

describe('call history records', () => {
  it('records an answered incoming call with its whole seconds of talk', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 0));
    const { net, a, b } = await rig();
    await ring(net, b, a);
    const startedAt = a.phone.current!.startedAt;
    vi.setSystemTime(new Date(2024, 2, 5, 9, 0, 4));
    await a.phone.answer();
    await net.settle();
    vi.setSystemTime(Date.now() + 65_700);
    b.phone.hangup();
    await net.settle();
    expect(a.records).toHaveLength(1);
    expect(a.records[0]).toMatchObject({ number: '202', name: 'User 202', kind: 'incoming', seconds: 65 });
    expect(a.records[0]!.at).toEqual(startedAt);
    expect(b.records[0]).toMatchObject({ number: '201', kind: 'outgoing', seconds: 65 });
    expect(a.phone.lastError).toBeUndefined();
  });

  it.each([
    ['the caller gives up', (p: Awaited<ReturnType<typeof rig>>) => p.b.phone.hangup()],
    ['the callee declines', (p: Awaited<ReturnType<typeof rig>>) => p.a.phone.hangup()],
  ])('records a missed call with no error when %s', async (_, end) => {
    const parties = await rig();
    const { net, a, b } = parties;
    await ring(net, b, a);
    end(parties);
    await net.settle();
    expect(a.records).toHaveLength(1);
    expect(a.records[0]).toMatchObject({ number: '202', kind: 'missed', seconds: 0 });
    expect(a.phone.lastError).toBeUndefined();
    expect(a.phone.current).toBeUndefined();
  });

  it.each([
    [['SIP;cause=200;text="Call completed elsewhere"'], 'answered_elsewhere', 'Answered elsewhere'],
    [['Q.850;cause=16', 'SIP;cause=200'], 'answered_elsewhere', 'Answered elsewhere'],
    [['SIP;cause=487;text="Request Terminated"'], 'missed', 'Canceled'],
    [['Q.850;cause=200'], 'missed', 'Canceled'],
    [[], 'missed', 'Canceled'],
  ] as const)(
    'records a ringing call the proxy cancels with Reason %j as %s, ended with %s',
    async (reasons, kind, endCause) => {
      const { net, a, b } = await rig();
      await ring(net, b, a);
      const leg = a.stack.calls.find((c) => c.direction === 'incoming')!;
      leg.cancelByProxy(reasons);
      await net.settle();
      expect(a.records).toHaveLength(1);
      expect(a.records[0]).toMatchObject({ number: '202', kind, seconds: 0 });
      expect(a.phone.lastError).toBeUndefined();
      expect(a.phone.current).toBeUndefined();
      expect(a.phone.lastEnded?.endCause).toBe(endCause);
    },
  );

  it('records a waiting call answered on another device as such, and leaves the call in progress', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const talking = a.phone.current!;
    await ring(net, c, a);
    const waiting = a.stack.calls.find((x) => x.remoteUser === '203')!;
    waiting.cancelByProxy(['SIP;cause=200;text="Call completed elsewhere"']);
    await net.settle();
    expect(a.records.map((r) => [r.number, r.kind])).toEqual([['203', 'answered_elsewhere']]);
    expect(a.phone.calls).toEqual([talking]);
    expect(talking.phase).toBe('talking');
  });

  it('shows the cause of a failed outgoing call, or "Call failed"', async () => {
    const { net, a, b } = await rig();
    await ring(net, a, b);
    b.phone.hangup(); // busy: 486
    await net.settle();
    expect(a.phone.lastError).toBe('Busy');
    expect(a.records[0]).toMatchObject({ number: '202', kind: 'outgoing', seconds: 0 });

    await ring(net, a, b);
    const call = a.phone.current!.call as FakeSipCall;
    call._finish('failed', 'system');
    expect(a.phone.lastError).toBe(callFailedText);
    // The next end of any call clears it.
    await ring(net, b, a);
    a.phone.hangup();
    await net.settle();
    expect(a.phone.lastError).toBeUndefined();
  });

  it.each([
    [
      'the directory name',
      (n: string) => (n === '202' ? 'Dr. Ann Lee' : undefined),
      'User 202',
      'Dr. Ann Lee',
    ],
    ['the caller display name', () => undefined, 'User 202', 'User 202'],
    ['no name when the display name is the number', () => undefined, '202', undefined],
  ])('names a record with %s', async (_, lookup, displayName, expected) => {
    const { net, a, b } = await rig({ a: { lookupName: lookup } });
    await b.phone.start({ ...b.phone.session!, sip: { ...b.phone.session!.sip, displayName } });
    await net.settle();
    await ring(net, b, a);
    a.phone.hangup();
    await net.settle();
    expect(a.records[0]!.name).toBe(expected);
  });

  it('switches the loudspeaker off when the last call ends on it', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    await a.phone.toggleSpeaker();
    expect(a.media.speaker).toBe(true);
    b.phone.hangup();
    await net.settle();
    expect(a.media.routes).toEqual([true, false]);
  });

  it('releases every microphone stream when calls end', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await connect(net, c, a);
    a.phone.hangup();
    a.phone.hangup();
    await net.settle();
    for (const p of [a, b, c]) expect(p.media.live).toEqual([]);
    expect(net.allCalls()).toEqual([]);
  });
});

describe('automatic answer', () => {
  it('answers the next incoming call after the event is notified, and clears the deadline', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { net, a, b } = await rig();
    a.phone.answerWhenItRings();
    const seen: { state: string | undefined; ringing: boolean }[] = [];
    a.phone.addListener(() => {
      const v = a.phone.current;
      if (v) seen.push({ state: a.events.last(v), ringing: v.ringing });
    });
    await ring(net, b, a);
    expect(seen[0]).toEqual({ state: 'initiation', ringing: true });
    expect(a.phone.answerUntil).toBeUndefined();
    expect(a.phone.current!.connected).toBe(true);
  });

  it('lets the call ring when the deadline has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { net, a, b } = await rig();
    a.phone.answerWhenItRings();
    vi.setSystemTime(Date.now() + answerWindowMs + 1);
    await ring(net, b, a);
    expect(a.phone.current!.ringing).toBe(true);
    expect(a.media.opened).toHaveLength(0);
  });
});

describe('how a call ended, and hold by the far end', () => {
  it('shows no error and no cause when this user gives up their own call', async () => {
    const { net, a, b } = await rig();
    await ring(net, a, b);
    a.phone.hangup();
    await net.settle();
    expect(a.phone.lastError).toBeUndefined();
    expect(a.phone.lastEnded).toMatchObject({ phase: 'ended', endedBy: 'local', endCause: undefined });
  });

  it('keeps the far end’s cause for the ended state and the keypad', async () => {
    const { net, a, b } = await rig();
    await ring(net, a, b);
    b.phone.hangup(); // 486 while ringing
    await net.settle();
    expect(a.phone.lastError).toBe('Busy');
    expect(a.phone.lastEnded).toMatchObject({ endedBy: 'remote', endCause: 'Busy' });
  });

  it('marks a call held by the far end without touching our own hold', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    b.phone.toggleHold();
    await net.settle();
    expect(a.phone.current).toMatchObject({ remoteHeld: true, held: false });
    expect(b.phone.current).toMatchObject({ remoteHeld: false, held: true });
    b.phone.toggleHold();
    await net.settle();
    expect(a.phone.current!.remoteHeld).toBe(false);
  });

  it('on leaving the page writes every call to the history and ends each on the wire', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await ring(net, c, a); // waiting at a
    a.phone.leave();
    expect(a.phone.calls).toEqual([]);
    expect(a.records.map((r) => r.kind).sort()).toEqual(['missed', 'outgoing']);
    await net.settle();
    expect(b.phone.calls).toEqual([]);
    expect(c.phone.calls).toEqual([]);
    expect(c.phone.lastError).toBe('Busy');
    expect(a.records).toHaveLength(2);
  });
});

describe('a phone that turns calls away by itself', () => {
  it('refuses an incoming call busy without ringing and records it missed with the note; outgoing calls go', async () => {
    let note: string | undefined = 'Do not disturb';
    const { net, a, b } = await rig({ a: { refuseIncoming: () => note } });
    const notes = a.notifications();
    await ring(net, b, a);
    expect(a.phone.calls).toEqual([]);
    expect(a.notifications()).toBe(notes);
    expect(b.phone.calls).toEqual([]);
    expect(b.phone.lastError).toBe('Busy');
    expect(a.records.map((r) => [r.number, r.kind, r.note])).toEqual([['202', 'missed', 'Do not disturb']]);

    await ring(net, a, b);
    expect(b.phone.current!.ringing).toBe(true);
    a.phone.hangup();
    await net.settle();

    note = undefined;
    await ring(net, b, a);
    expect(a.phone.current!.ringing).toBe(true);
  });
});
