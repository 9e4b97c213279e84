import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeSipCall } from '../platform/sip_fake';
import { dialTexts } from './call_control';
import { microphoneTexts } from './microphone_texts';
import { connect, rig, ring } from './phone_fixture';

afterEach(() => {
  vi.useRealTimers();
});

describe('dial', () => {
  it.each([
    ['(555) 123-4567', '5551234567'],
    ['*72#', '*72#'],
    ['+1 212.555.0100', '+12125550100'],
    ['ext 203', '203'],
  ])('cleans %j to %j', async (typed, target) => {
    const { net, a } = await rig();
    expect(await a.phone.dial(typed)).toBeUndefined();
    expect(a.stack.placed).toEqual([target]);
    await net.settle();
  });

  it('refuses letters alone, a closed connection and a third call', async () => {
    const { net, a, b, c } = await rig();
    expect(await a.phone.dial('call me')).toBe(dialTexts.empty);
    await connect(net, a, b);
    await connect(net, a, c);
    expect(await a.phone.dial('204')).toBe(dialTexts.twoCalls);
    expect(a.phone.calls.map((v) => v.held)).toEqual([true, false]);
    expect(a.media.opened).toHaveLength(2);
    a.stack.disconnect();
    expect(await a.phone.dial('204')).toBe(dialTexts.notConnected);
  });

  it('may dial on a connection that is not registered yet', async () => {
    const { a } = await rig();
    a.stack.listener!.onRegistration({ kind: 'unregistered' });
    expect(a.phone.line).toBe('connecting');
    expect(await a.phone.dial('202')).toBeUndefined();
  });

  it('holds a connected call first, then places the new one as current', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const first = a.phone.current!;
    await ring(net, a, c);
    expect(first.held).toBe(true);
    expect(a.phone.current!.remoteNumber).toBe('203');
    expect(a.phone.other).toBe(first);
  });

  it('does not hold a ringing call when dialling', async () => {
    const { net, a, b, c } = await rig();
    await ring(net, b, a);
    const ringing = a.phone.current!;
    await ring(net, a, c);
    expect((ringing.call as FakeSipCall).held).toBe(false);
    expect(a.phone.other).toBe(ringing);
  });

  it('stops the microphone when the stack does not take the call', async () => {
    const { a } = await rig();
    a.stack.call = () => {
      throw new Error('not connected');
    };
    expect(await a.phone.dial('202')).toBe(dialTexts.notStarted);
    expect(a.media.opened).toHaveLength(1);
    expect(a.media.live).toEqual([]);
  });

  it('says how to allow a refused microphone and places nothing', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    a.media.failMicrophone = new DOMException('Permission denied', 'NotAllowedError');
    expect(await a.phone.dial('203')).toBe(microphoneTexts.refused.either);
    expect(a.phone.lastError).toBe(microphoneTexts.refused.either);
    expect(a.phone.calls).toHaveLength(1);
    expect(a.phone.current!.held).toBe(true);
    expect(a.stack.placed).toEqual(['202']);
  });
});

describe('answer', () => {
  it('holds the connected call, makes the waiting one current, notifies, then answers it', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const first = a.phone.current!;
    await ring(net, c, a);
    const waiting = a.phone.other!;
    const seen: boolean[] = [];
    a.phone.addListener(() => seen.push(a.phone.current === waiting && !waiting.connected));
    await a.phone.answer();
    // Current switched to the waiting call before it was answered.
    expect(seen).toContain(true);
    await net.settle();
    expect(first.held).toBe(true);
    expect(waiting.connected).toBe(true);
    expect(a.phone.current).toBe(waiting);
  });

  it('releases the microphone when the caller gives up while it opens', async () => {
    const { net, a, b } = await rig();
    await ring(net, b, a);
    const release = a.media.holdMicrophone();
    const answering = a.phone.answer();
    b.phone.hangup();
    await net.settle();
    release();
    await answering;
    expect(a.media.opened).toHaveLength(1);
    expect(a.media.live).toEqual([]);
    expect(a.records[0]!.kind).toBe('missed');
  });

  it('marks the call as answering once its microphone is open, until it connects', async () => {
    const { net, a, b } = await rig();
    await ring(net, b, a);
    const call = a.phone.current!;
    const seen: string[] = [];
    a.phone.addListener(() => seen.push(`${call.phase}${call.answering ? ' answering' : ''}`));
    const release = a.media.holdMicrophone();
    const answering = a.phone.answer();
    await Promise.resolve();
    expect(call.answering).toBe(false); // the microphone is still opening
    release();
    await answering;
    await net.settle();
    expect(call.answering).toBe(false);
    expect(call.phase).toBe('talking');
    expect(seen[0]).toBe('ringing answering');
    expect(seen).not.toContain('talking answering');
  });

  it.each<[string, (call: FakeSipCall, media: { failMicrophone: Error | undefined }) => void]>([
    ['the stack refuses the answer', (call) => (call.failAnswer = new Error('Invalid status'))],
    ['the microphone cannot be opened', (_call, media) => (media.failMicrophone = new DOMException('no device', 'NotFoundError'))],
  ])('a call is not answering when %s', async (_why, fail) => {
    const { net, a, b } = await rig();
    await ring(net, b, a);
    fail(a.phone.current!.call as FakeSipCall, a.media);
    await a.phone.answer().catch(() => undefined);
    expect(a.phone.current!.ringing).toBe(true);
    expect(a.phone.current!.answering).toBe(false);
    await net.settle();
  });

  it('does nothing without a ringing call', async () => {
    const { net, a, b } = await rig();
    await a.phone.answer();
    await connect(net, a, b);
    await a.phone.answer();
    expect(a.media.opened).toHaveLength(1);
  });

  it('logs a stack failure, stops the stream and keeps the call ringing', async () => {
    const { net, a, b } = await rig();
    await ring(net, b, a);
    (a.phone.current!.call as FakeSipCall).failAnswer = new Error('Invalid status');
    await a.phone.answer();
    expect(a.logs).toEqual(['answer failed: Invalid status']);
    expect(a.media.live).toEqual([]);
    expect(a.phone.current!.ringing).toBe(true);
    await net.settle();
  });

  it('keeps a ringing call ringing when the microphone cannot be opened', async () => {
    const { net, a, b } = await rig();
    await ring(net, b, a);
    a.media.failMicrophone = new DOMException('no device', 'NotFoundError');
    await expect(a.phone.answer()).rejects.toThrow('no device');
    expect(a.phone.current!.ringing).toBe(true);
    expect(a.phone.lastError).toBe(microphoneTexts.absent);
    await net.settle();
  });
});

describe('answerWhenItRings', () => {
  it('answers at once when the call already rings', async () => {
    const { net, a, b } = await rig();
    await ring(net, b, a);
    a.phone.answerWhenItRings();
    expect(a.phone.answerUntil).toBeUndefined();
    await net.settle();
    expect(a.phone.current!.connected).toBe(true);
  });

  it.each([
    [30_000, true],
    [50_000, false],
  ])('accepted %i ms before the call arrives: answered on arrival is %s', async (early, answered) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { net, a, b } = await rig();
    a.phone.answerWhenItRings();
    vi.setSystemTime(Date.now() + early);
    await ring(net, b, a);
    expect(a.phone.current!.connected).toBe(answered);
  });
});

describe('hangup, hold, mute, tones and speaker', () => {
  it('refuses a ringing call with 486 and ends a connected one with 603', async () => {
    const { net, a, b, c } = await rig();
    await ring(net, b, a);
    const ringing = a.phone.current!.call as FakeSipCall;
    a.phone.hangup();
    expect(ringing.terminations).toEqual([486]);
    await connect(net, a, c);
    const up = a.phone.current!.call as FakeSipCall;
    a.phone.hangup();
    expect(up.terminations).toEqual([603]);
    await net.settle();
    expect(b.phone.lastError).toBe('Busy');
  });

  it('drops a call at once when the stack cannot hang it up', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    (a.phone.current!.call as FakeSipCall).failTerminate = new Error('gone');
    const before = a.notifications();
    a.phone.hangup();
    expect(a.phone.calls).toEqual([]);
    expect(a.notifications()).toBe(before + 1);
  });

  it('toggles hold and mute through the stack events, and sends tones on the current call', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const view = a.phone.current!;
    a.phone.toggleHold();
    expect(view.held).toBe(true);
    await net.settle();
    expect(b.phone.current!.held).toBe(false); // the far end's own flag is untouched
    a.phone.toggleHold();
    expect(view.held).toBe(false);
    a.phone.toggleMute();
    expect(view.muted).toBe(true);
    a.phone.toggleMute();
    expect(view.muted).toBe(false);
    a.phone.dtmf('1');
    a.phone.dtmf('#');
    expect((view.call as FakeSipCall).dtmf).toEqual(['1', '#']);
  });

  it('switches the speaker on and off again, notifying each time', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    const before = a.notifications();
    await a.phone.toggleSpeaker();
    await a.phone.toggleSpeaker();
    expect(a.media.routes).toEqual([true, false]);
    expect(a.phone.current!.speaker).toBe(false);
    expect(a.notifications()).toBe(before + 2);
  });

  it('does nothing without a current call', async () => {
    const { a } = await rig();
    const before = a.notifications();
    a.phone.hangup();
    a.phone.toggleHold();
    a.phone.toggleMute();
    a.phone.dtmf('5');
    a.phone.swap();
    a.phone.declineWaiting();
    await a.phone.toggleSpeaker();
    expect(a.notifications()).toBe(before);
    expect(a.media.routes).toEqual([]);
  });
});

describe('swap and declineWaiting', () => {
  it('never answers by swapping to a ringing call', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await ring(net, c, a);
    const current = a.phone.current;
    a.phone.swap();
    expect(a.phone.current).toBe(current);
    expect(current!.held).toBe(false);
  });

  it('holds the call left and resumes the call taken up', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await connect(net, a, c);
    const [first, second] = a.phone.calls;
    a.phone.swap();
    expect(a.phone.current).toBe(first);
    expect(first!.held).toBe(false);
    expect(second!.held).toBe(true);
  });

  it('refuses a waiting call with 486 and leaves the current one alone', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await ring(net, c, a);
    const current = a.phone.current!;
    const waiting = a.phone.other!.call as FakeSipCall;
    a.phone.declineWaiting();
    expect(waiting.terminations).toEqual([486]);
    await net.settle();
    expect(a.phone.calls).toEqual([current]);
    expect(current.held).toBe(false);
    expect(c.phone.lastError).toBe('Busy');
  });
});
