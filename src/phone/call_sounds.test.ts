/*
 * Drives CallSounds with calls between phones on a fake SIP network and reads the outcome from the
 * fake media: `playing` holds the tones sounding now, `tones` logs the ones started. Each test
 * builds its own rig and constructs CallSounds before any call exists, so tones come through the
 * phone's listener. After an action that travels to another phone, net.settle() lets it arrive
 * before the check.
 */
import { describe, expect, it } from 'vitest';
import type { FakeSipCall } from '../platform/sip_fake';
import { connect, rig, ring } from './phone_fixture';
import { CallSounds } from './call_sounds';

describe('CallSounds', () => {
  it('rings an incoming call until it is answered, then stays quiet', async () => {
    const { net, a, b } = await rig();
    const sounds = new CallSounds(a.phone, a.media);
    await ring(net, b, a);
    expect([...a.media.playing]).toEqual(['ring']);
    await a.phone.answer();
    await net.settle();
    expect(a.media.playing.size).toBe(0);
    expect(sounds.tone).toBeUndefined();
  });

  it('beeps for a call waiting behind a connected one, and stops when it is declined', async () => {
    const { net, a, b, c } = await rig();
    new CallSounds(a.phone, a.media);
    await connect(net, a, b);
    // Setting up the first call can log tones of its own, so the log is emptied to leave only what
    // the waiting call adds.
    a.media.tones.length = 0;
    await ring(net, c, a);
    expect([...a.media.playing]).toEqual(['waiting']);
    a.phone.declineWaiting();
    await net.settle();
    expect(a.media.playing.size).toBe(0);
    // A single entry shows that the beep started once and that nothing followed the decline.
    expect(a.media.tones).toEqual(['waiting']);
  });

  it('plays ringback after 180 without early media, never with it, and stops on answer', async () => {
    const { net, a, b } = await rig();
    new CallSounds(a.phone, a.media);
    await ring(net, a, b);
    expect([...a.media.playing]).toEqual(['ringback']);
    await b.phone.answer();
    await net.settle();
    expect(a.media.playing.size).toBe(0);

    b.phone.hangup();
    await net.settle();
    await ring(net, a, b);
    expect([...a.media.playing]).toEqual(['ringback']);
    // The far end starts sending its own audio: ours stops and does not come back.
    const call = a.phone.current!.call as FakeSipCall;
    a.stack.listener!.onCall({ call, state: 'progress', originator: 'remote', earlyMedia: true });
    // A later progress without the flag must not bring ringback back over the far end's audio.
    a.stack.listener!.onCall({ call, state: 'progress', originator: 'remote' });
    expect(a.media.playing.size).toBe(0);
  });

  it('keeps ringback while the caller mutes and unmutes, until the call is answered', async () => {
    const { net, a, b } = await rig();
    new CallSounds(a.phone, a.media);
    await ring(net, a, b);
    a.phone.toggleMute();
    a.phone.toggleMute();
    // Ringback is still due after each toggle, and CallSounds leaves an unchanged tone alone, so
    // the log below holds one start, not three.
    expect([...a.media.playing]).toEqual(['ringback']);
    expect(a.media.tones).toEqual(['ringback']);
    await b.phone.answer();
    await net.settle();
    expect(a.media.playing.size).toBe(0);
  });

  it('stops a ringtone when the caller gives up and when the sounds are disposed', async () => {
    const { net, a, b } = await rig();
    const sounds = new CallSounds(a.phone, a.media);
    await ring(net, b, a);
    b.phone.hangup();
    await net.settle();
    expect(a.media.playing.size).toBe(0);
    await ring(net, b, a);
    // The call still rings here, so only dispose() can silence it.
    sounds.dispose();
    expect(a.media.playing.size).toBe(0);
  });
});
