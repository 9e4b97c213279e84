import { describe, expect, it } from 'vitest';
import { FakeSipNetwork, FakeSipStack } from '../platform/sip_fake';
import { sessionFor, testPhone } from './phone_fixture';
import { messageSummaryEvent, Voicemail } from './voicemail';

async function rigged() {
  const stack = new FakeSipStack(new FakeSipNetwork());
  const { phone } = testPhone({ stack });
  const voicemail = new Voicemail(stack, phone);
  let notes = 0;
  voicemail.addListener(() => notes++);
  voicemail.start();
  await phone.start(sessionFor('201'));
  await stack.network.settle();
  return { stack, phone, voicemail, notes: () => notes };
}

const two = 'Messages-Waiting: yes\r\nMessage-Account: sip:*97@pbx.test\r\nVoice-Message: 2/8 (0/2)\r\n';

describe('Voicemail', () => {
  it('subscribes once the line is registered and shows what the NOTIFYs say', async () => {
    const { stack, voicemail, notes } = await rigged();
    expect(stack.ownSubscriptions.map((s) => s.event)).toEqual([messageSummaryEvent]);
    expect([voicemail.waiting, voicemail.number]).toEqual([0, undefined]);
    const { handlers } = stack.ownSubscriptions[0]!;
    handlers.onNotify(two, false);
    expect([voicemail.waiting, voicemail.number, notes()]).toEqual([2, '*97', 1]);
    // A body that is no summary changes nothing.
    handlers.onNotify('garbage', false);
    handlers.onNotify(undefined, false);
    expect([voicemail.waiting, notes()]).toEqual([2, 1]);
    handlers.onNotify('Messages-Waiting: no\r\nMessage-Account: sip:*97@pbx.test\r\n', false);
    expect([voicemail.waiting, voicemail.number]).toEqual([0, '*97']);
  });

  it('a refused subscription hides everything and is not asked for again until the next start', async () => {
    const { stack, phone, voicemail } = await rigged();
    stack.ownSubscriptions[0]!.handlers.onNotify(two, false);
    stack.ownSubscriptions[0]!.handlers.onEnded(true);
    expect([voicemail.waiting, voicemail.number]).toEqual([0, undefined]);
    phone.reconnectNow();
    await stack.network.settle();
    expect(stack.ownSubscriptions).toHaveLength(1);
    voicemail.stop();
    voicemail.start();
    expect(stack.ownSubscriptions).toHaveLength(2);
  });

  it('stop ends the subscription; a start after one that ended subscribes again', async () => {
    const { stack, voicemail } = await rigged();
    stack.ownSubscriptions[0]!.handlers.onEnded(false);
    voicemail.stop();
    voicemail.start();
    expect(stack.ownSubscriptions).toHaveLength(2);
    voicemail.stop();
    await expect.poll(() => stack.ownSubscriptions[1]!.stopped).toBe(true);
  });
});
