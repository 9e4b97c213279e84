/** The app's real Phone (JsSIP in Chromium) against the local service's embedded SIP server. */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Session } from '../src/data/session';
import { WebMedia } from '../src/platform/media_web';
import { JsSipStack } from '../src/platform/sip_jssip';
import type { Phone } from '../src/phone/phone';
import type { CallRecord } from '../src/data/call_record';
import { CallEvents, ringing, talking, until } from '../src/phone/phone_waits';
import { testPhone } from '../src/phone/phone_fixture';

const service = inject('localService');

interface Party {
  ext: string;
  phone: Phone;
  events: CallEvents;
  records: CallRecord[];
}

/**
 * Phones started by the running test. party() adds to it and afterEach empties it with splice(0),
 * so no phone is stopped a second time after a later test.
 */
const live: Party[] = [];

afterEach(async () => {
  for (const p of live.splice(0)) p.phone.stop();
  // Let the un-REGISTERs and BYEs go out before the next test registers the same users.
  await new Promise((resolve) => setTimeout(resolve, 300));
});

/**
 * Builds by hand the session that a sign-in would give, from the account list the test setup
 * provides. The extension must be one of the seeded accounts; an unknown one throws when its name
 * is read.
 */
function sessionFor(ext: string): Session {
  const account = service.accounts.find((a) => a.extension === ext)!;
  return {
    token: 'not used here',
    profile: { customer: 'Harbor Dental', sipDomain: service.sipDomain, wsUrl: service.sipWsUrl },
    sip: { extension: ext, displayName: account.name, password: account.sipPassword },
  };
}

/**
 * Makes one complete phone: the same media object serves the SIP stack and the phone, and
 * CallEvents listens on the same stack, so tests can check what the other side signalled as well
 * as what the phone shows.
 */
async function party(ext: string): Promise<Party> {
  const media = new WebMedia(navigator.mediaDevices, document);
  const stack = new JsSipStack(media);
  const events = new CallEvents(stack);
  const records: CallRecord[] = [];
  // The service answers STUN too, so gathering ends at once.
  const { phone } = testPhone({ stack, media, stunUrl: service.stunUrl, onRecord: (r) => records.push(r) });
  const p = { ext, phone, events, records };
  // Listed before start(), so that afterEach also stops a phone whose registration fails or times
  // out.
  live.push(p);
  await phone.start(sessionFor(ext));
  await until(phone, () => phone.line === 'registered', `${ext} registered`);
  return p;
}

describe('Phones on the local service', () => {
  it('call, hold, resume and hang up', async () => {
    const a = await party('201');
    const b = await party('202');
    // a calls b, so b sees 201 as the remote number. The name comes from the caller's display
    // name, which sessionFor took from the account.
    await talking(a, b);
    expect(b.phone.current!.remoteNumber).toBe('201');
    expect(b.phone.current!.remote).toBe('Maya Chen');
    // Kept in a variable because the waits below read the held flag of this one call both before
    // and after it changes.
    const view = a.phone.current!;
    a.phone.toggleHold();
    await until(a.phone, () => view.held, 'held');
    // The flag on a's side tells only that a put the call on hold. The last event at b shows that
    // the hold reached the other end.
    await until(b.phone, () => b.events.last(b.phone.current) === 'hold', 'remote hold seen');
    // The hold re-INVITE must have completed (its ACK sent) before the next one can go.
    const session = (view.call as unknown as { session: { isReadyToReOffer(): boolean } }).session;
    await expect.poll(() => session.isReadyToReOffer()).toBe(true);
    a.phone.toggleHold();
    await until(a.phone, () => !view.held, 'resumed');
    await until(b.phone, () => b.events.last(b.phone.current) === 'unhold', 'remote resume seen');
    b.phone.hangup();
    // Each side waits until its own call list is empty before the records are read, since the
    // hangup reaches the caller over the network.
    await until(a.phone, () => a.phone.calls.length === 0, 'caller ended');
    await until(b.phone, () => b.phone.calls.length === 0, 'callee ended');
    expect(a.records[0]).toMatchObject({ number: '202', kind: 'outgoing' });
    expect(b.records[0]).toMatchObject({ number: '201', kind: 'incoming' });
  });

  it('a call given up by the caller is missed at the callee; a refused one is busy at the caller', async () => {
    const a = await party('201');
    const b = await party('202');
    await ringing(a, b);
    a.phone.hangup();
    await until(b.phone, () => b.phone.calls.length === 0, 'callee stops ringing');
    // Comparing the whole list also proves that the abandoned call left one record at the callee,
    // not a second one for its end.
    expect(b.records.map((r) => r.kind)).toEqual(['missed']);

    // The same two phones are used again, so this also shows that the cancelled call left both
    // able to ring. Hanging up while ringing refuses the call.
    await ringing(a, b);
    b.phone.hangup();
    await until(a.phone, () => a.phone.calls.length === 0, 'caller hears the refusal');
    expect(a.phone.lastError).toBe('Busy');
  });

  it('blind transfer: the transferred party ends up talking to the target', async () => {
    const [a, b, c] = [await party('201'), await party('202'), await party('203')];
    // b places the call, so the transferring phone a is the called party here, and b is the one
    // that must end up with the target.
    await talking(b, a);
    expect(a.phone.transfer('203')).toBeUndefined();
    await until(c.phone, () => !!c.phone.current?.ringing, 'target rings');
    // The target sees the transferred party, 202, and not 201, which asked for the transfer.
    expect(c.phone.current!.remoteNumber).toBe('202');
    await c.phone.answer();
    await until(a.phone, () => a.phone.calls.length === 0, 'transferor done');
    // The number alone is not enough: it could already read 203 while the new call is still being
    // set up. The last event must also be the confirmation.
    await until(
      b.phone,
      () => b.phone.current?.remoteNumber === '203' && b.events.last(b.phone.current) === 'confirmed',
      'b talks to c',
    );
    expect(b.phone.calls).toHaveLength(1);
  });

  it('attended transfer: REFER with Replaces joins the two others', async () => {
    const [a, b, c] = [await party('201'), await party('202'), await party('203')];
    await talking(b, a);
    expect(await a.phone.startWarmTransfer('203')).toBeUndefined();
    await until(c.phone, () => !!c.phone.current?.ringing, 'consultation rings');
    await c.phone.answer();
    // The consultation must be confirmed before the transfer is completed, because Replaces names
    // an established dialog for the new call to take over.
    await until(a.phone, () => a.events.last(a.phone.current) === 'confirmed', 'consultation up');
    expect(a.phone.completeTransfer()).toBeUndefined();
    await until(a.phone, () => a.phone.calls.length === 0, 'transferor done');
    // c had a call with 201. One call left, now with 202, means the new call took the place of the
    // consultation instead of ringing beside it.
    await until(
      c.phone,
      () => c.phone.calls.length === 1 && c.phone.current!.remoteNumber === '202',
      'c talks to b',
    );
    await until(
      b.phone,
      () => b.phone.calls.length === 1 && b.phone.current!.remoteNumber === '203',
      'b talks to c',
    );
    await until(b.phone, () => b.phone.current!.connected, 'b connected');
    await until(c.phone, () => c.phone.current!.connected, 'c connected');
  });
});
