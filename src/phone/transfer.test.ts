/*
 * Drives blind transfer, consultative transfer, merging and being transferred through whole phones
 * on a simulated network. Each test takes phones from `rig`, where a is 201, b is 202 and c is
 * 203, brings up calls with `connect` or `ring`, then acts on one phone and checks the others.
 * Signalling reaches the far side only as the network runs, so `net.settle()` has to come between
 * an action and the checks on its remote effects. Refusals come back as the returned text, with
 * undefined meaning accepted, while failures reported later land in `lastError`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../data/api_error';
import type { FakeSipCall } from '../platform/sip_fake';
import type { CallView } from './call_view';
import { connect, rig, ring } from './phone_fixture';
import { transferTexts } from './transfer';

/**
 * Reaches the fake call under a view, whose recorded `refers` and `terminations` show what was
 * sent and whose `refer` a test may replace. It throws when the view is undefined, so a missing
 * call fails the test at once.
 */
const fake = (view: CallView | undefined) => view!.call as FakeSipCall;

describe('blind transfer', () => {
  // Pins the order of the checks: with a call that only rings, an empty number still gives the
  // text about the connection, not the one about the number.
  it('refuses a call that is not connected, even with an empty number', async () => {
    const { net, a, b } = await rig();
    await ring(net, b, a);
    expect(a.phone.transfer('')).toBe(transferTexts.noConnectedCall);
    expect(a.phone.transfer('203')).toBe(transferTexts.noConnectedCall);
  });

  it('refuses an empty number on a connected call', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    // Cleaning drops the letters, so "ext" leaves an empty target although something was typed.
    expect(a.phone.transfer('ext')).toBe(transferTexts.emptyNumber);
  });

  it('sends the REFER to the cleaned number; the parties end up talking and our call ends', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    // Taken before the transfer, because a's call is gone from `current` once the REFER has been
    // accepted.
    const call = fake(a.phone.current);
    expect(a.phone.transfer('ext 203')).toBeUndefined();
    // Without `replaces` the REFER is a blind one: b places a fresh call to 203 instead of taking
    // over an existing dialog.
    expect(call.refers.map((r) => [r.target, r.replaces])).toEqual([['203', undefined]]);
    await net.settle();
    // b was referred: it calls c; c answers.
    expect(c.phone.current!.ringing).toBe(true);
    await c.phone.answer();
    await net.settle();
    // The accepted handler hangs up a's leg, so a is left with no call without pressing anything.
    expect(a.phone.calls).toEqual([]);
    expect(b.phone.calls).toHaveLength(1);
    expect(b.phone.current!.remoteNumber).toBe('203');
    expect(b.phone.current!.connected).toBe(true);
    expect(c.phone.current!.remoteNumber).toBe('202');
    // Live media must match the calls one for one on each phone; a larger number would mean that
    // an ended call had kept its media.
    for (const p of [a, b, c]) expect(p.media.live.length).toBe(p.phone.calls.length);
  });

  it('reports what the stack throws', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    // Replaced on this one call object, so that the throw happens inside `sendBlind` and has to
    // come back as text instead of escaping to the caller.
    fake(a.phone.current).refer = () => {
      throw new Error('Invalid target: 2@@');
    };
    expect(a.phone.transfer('2')).toBe('Transfer failed: Invalid target: 2@@');
  });
});

describe('consultative transfer', () => {
  it('refuses with two calls, and without a connected call', async () => {
    const { net, a, b, c } = await rig();
    expect(await a.phone.startWarmTransfer('203')).toBe(transferTexts.noConnectedCall);
    await connect(net, a, b);
    // The ringing call from c counts as a second call while a's connected call stays current, so
    // the check on the number of calls is the one that refuses.
    await ring(net, c, a);
    expect(await a.phone.startWarmTransfer('204')).toBe(transferTexts.otherCallFirst);
    // Only the call that `connect` placed to b is listed: neither refused attempt dialled
    // anything.
    expect(a.stack.placed).toEqual(['202']);
  });

  it('passes dial texts through', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    // This text comes from `dial`, not from `transferTexts`, and any text from it must leave
    // `transferFrom` unset.
    expect(await a.phone.startWarmTransfer('abc')).toBe('Enter a number.');
    expect(a.phone.transferFrom).toBeUndefined();
  });

  it('holds the first call, consults, then hands the first party to the second with Replaces', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, b, a); // b called a; a will transfer b to c
    const first = a.phone.current!;
    expect(await a.phone.startWarmTransfer('203')).toBeUndefined();
    expect(a.phone.transferFrom).toBe(first);
    expect(first.held).toBe(true);
    const consultation = a.phone.current!;
    expect(consultation.remoteNumber).toBe('203');
    await net.settle();
    // c is still ringing, so completing is refused. The refusal keeps `transferFrom`, which is why
    // the same request succeeds once c has answered.
    expect(a.phone.completeTransfer()).toBe(transferTexts.bothConnected);
    await c.phone.answer();
    await net.settle();

    expect(a.phone.completeTransfer()).toBeUndefined();
    expect(a.phone.transferFrom).toBeUndefined();
    const [refer] = fake(first).refers;
    const cc = fake(consultation);
    expect(refer!.target).toBe('sip:203@pbx.test');
    // a placed the consultation, so c's tag is the To tag and a's the From tag. The next test
    // covers the opposite direction.
    expect(refer!.replaces).toEqual({ call_id: cc.sipCallId, to_tag: cc.toTag, from_tag: cc.fromTag });
    await net.settle();
    // c answers the replacing call itself: b and c now talk; a has nothing left.
    expect(a.phone.calls).toEqual([]);
    expect(b.phone.calls).toHaveLength(1);
    expect(b.phone.current!.remoteNumber).toBe('203');
    expect(b.phone.current!.connected).toBe(true);
    expect(c.phone.calls).toHaveLength(1);
    expect(c.phone.current!.remoteNumber).toBe('202');
    expect(c.phone.current!.connected).toBe(true);
    for (const p of [a, b, c]) expect(p.media.live.length).toBe(p.phone.calls.length);
    // c's history keeps the call with a that was replaced.
    expect(c.records.map((r) => r.number)).toEqual(['201']);
  });

  it('names the consultation dialog the way its far end sees it when the far end placed it', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await ring(net, c, a);
    // No warm transfer was started here, so `transferFrom` is unset and `completeTransfer` falls
    // back to the other call, the held one with b.
    await a.phone.answer(); // holds b, takes c: "Connect" hands b over to c
    await net.settle();
    const consultation = fake(a.phone.current);
    expect(consultation.direction).toBe('incoming');
    expect(a.phone.completeTransfer()).toBeUndefined();
    const [refer] = fake(a.phone.other).refers;
    // c placed the call, so its tag is the From tag; it still looks its dialog up by its own tag as the to-tag.
    expect(refer!.replaces).toEqual({
      call_id: consultation.sipCallId,
      to_tag: consultation.remoteTag,
      from_tag: consultation.localTag,
    });
    expect(refer!.target).toBe('sip:203@pbx.test');
    await net.settle();
    expect(b.phone.current!.remoteNumber).toBe('203');
    expect(c.phone.current!.remoteNumber).toBe('202');
    expect(a.phone.calls).toEqual([]);
  });

  it('keeps both calls and says so when the far end reports failure', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await a.phone.startWarmTransfer('203');
    await c.phone.answer();
    await net.settle();
    const handedOver = fake(a.phone.transferFrom);
    handedOver.refer = (_target, options) => {
      // Reports the failure only after `refer` has returned true, so `completeTransfer` has
      // already answered undefined and the failure can be told only through `lastError`.
      queueMicrotask(() => options?.handlers?.onFailed?.(486));
      return true;
    };
    const before = a.notifications();
    expect(a.phone.completeTransfer()).toBeUndefined();
    await net.settle();
    expect(a.phone.lastError).toBe(transferTexts.failedLater);
    // One notification comes from `completeTransfer` itself and one from the failure handler.
    expect(a.notifications()).toBe(before + 2);
    expect(a.phone.calls).toHaveLength(2);
    expect(a.phone.current!.remoteNumber).toBe('203');
  });

  // Both failures happen while `refer` runs, so the text is returned directly. `transferFrom` must
  // survive them, so that the user can still complete or cancel.
  it.each([
    ['no dialog for the REFER', () => false, transferTexts.notStarted],
    [
      'a stack error',
      () => {
        throw new Error('Invalid target');
      },
      'Transfer failed: Invalid target',
    ],
  ])('reports %s', async (_, refer, text) => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await a.phone.startWarmTransfer('203');
    await c.phone.answer();
    await net.settle();
    fake(a.phone.transferFrom).refer = refer;
    expect(a.phone.completeTransfer()).toBe(text);
    expect(a.phone.transferFrom).toBeDefined();
  });

  it('cancels: ends the consultation call, takes the first call back off hold', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    const first = a.phone.current!;
    await a.phone.startWarmTransfer('203');
    const consultation = fake(a.phone.current);
    await net.settle();
    a.phone.cancelTransfer();
    // The consultation was never answered; cancelling ends it once, with 603, and leaves the first
    // call alone.
    expect(consultation.terminations).toEqual([603]);
    expect(a.phone.current).toBe(first);
    expect(a.phone.transferFrom).toBeUndefined();
    expect(first.held).toBe(false);
    await net.settle();
    expect(a.phone.calls).toEqual([first]);
    expect(c.phone.calls).toEqual([]);
  });

  // Once b hangs up, neither `transferFrom` nor another call is left for `completeTransfer` to
  // hand over, so it refuses.
  it('forgets the call to hand over when it ends during the consultation', async () => {
    const { net, a, b } = await rig();
    await connect(net, a, b);
    await a.phone.startWarmTransfer('203');
    b.phone.hangup();
    await net.settle();
    expect(a.phone.transferFrom).toBeUndefined();
    expect(a.phone.completeTransfer()).toBe(transferTexts.bothConnected);
  });
  it('leaves no call to hand over when the first call ends while the microphone opens', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    // Keeps the microphone from opening until `release()` is called, which leaves `dial` waiting.
    // The warm transfer is therefore not awaited yet, and b can hang up in between.
    const release = a.media.holdMicrophone();
    const starting = a.phone.startWarmTransfer('203');
    await net.settle();
    b.phone.hangup();
    await net.settle();
    expect(a.phone.calls).toEqual([]);
    release();
    // Dialling itself succeeded, so no text is returned. The first call is no longer among the
    // calls, and setting `transferFrom` would have pointed at an ended one.
    expect(await starting).toBeUndefined();
    await net.settle();
    expect(a.phone.transferFrom).toBeUndefined();
    expect(a.phone.calls.map((v) => [v.remoteNumber, v.phase])).toEqual([['203', 'dialling']]);
    expect(a.phone.calls.every((v) => v.phase !== 'ended')).toBe(true);
    expect(c.phone.current?.ringing).toBe(true);
  });
});

describe('merge', () => {
  it('sends nothing unless both calls are connected', async () => {
    const onMerge = vi.fn(() => Promise.resolve());
    const { net, a, b, c } = await rig({ a: { onMerge } });
    await connect(net, a, b);
    await ring(net, c, a);
    expect(await a.phone.merge()).toBe(transferTexts.bothConnected);
    expect(onMerge).not.toHaveBeenCalled();
  });

  it('merges: current Call-ID first, marks it merged, ends the other with 603, resumes current', async () => {
    const onMerge = vi.fn((_ids: string[]) => Promise.resolve());
    const { net, a, b, c } = await rig({ a: { onMerge } });
    await connect(net, a, b);
    await connect(net, a, c);
    a.phone.swap(); // current is b's call, held then resumed; make it held to see the resume
    a.phone.toggleHold();
    const current = a.phone.current!;
    const other = a.phone.other!;
    expect(current.held).toBe(true);
    expect(await a.phone.merge()).toBeUndefined();
    // The order matters: the current call's id goes first, and that is the call which survives the
    // merge.
    expect(onMerge).toHaveBeenCalledWith([fake(current).sipCallId, fake(other).sipCallId]);
    expect(current.merged).toBe(true);
    expect(fake(other).terminations).toEqual([603]);
    expect(current.held).toBe(false);
  });

  // Rows one and two show that an `ApiError` message passes untouched, even when it begins with
  // "Exception: ". That prefix is cut only from other errors, and a rejection that is no error at
  // all gets the fixed text.
  it.each([
    ['the service message', new ApiError('Conference bridge is busy', 409), 'Conference bridge is busy'],
    ['the service message unchanged', new ApiError('Exception: bridge down', 502), 'Exception: bridge down'],
    ['an exception without its prefix', new Error('Exception: socket closed'), 'socket closed'],
    ['anything else', 'nope', transferTexts.mergeFailed],
  ])('returns %s and changes nothing when it fails', async (_, failure, text) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a non-Error failure is one of the cases
    const { net, a, b, c } = await rig({ a: { onMerge: () => Promise.reject(failure) } });
    await connect(net, a, b);
    await connect(net, a, c);
    expect(await a.phone.merge()).toBe(text);
    expect(a.phone.calls).toHaveLength(2);
    // The rejection returns before anything is marked or ended, so both calls stay as they were.
    expect(a.phone.current!.merged).toBe(false);
  });
});

describe('being transferred', () => {
  it('refuses a REFER when a second call is already up', async () => {
    const { net, a, b, c } = await rig();
    await connect(net, a, b);
    await connect(net, c, b); // b holds a, talks to c
    b.phone.swap(); // back to a
    // a gets undefined because its REFER did go out; the refusal happens on b's side.
    expect(a.phone.transfer('203')).toBeUndefined();
    await net.settle();
    expect(b.phone.calls).toHaveLength(2);
    // Both of b's calls came in, so an empty list proves that b did not dial 203.
    expect(b.stack.placed).toEqual([]);
  });
});
