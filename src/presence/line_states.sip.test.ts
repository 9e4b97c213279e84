/**
 * The real JsSIP subscriptions against a Kamailio that is no presence server: the SUBSCRIBE goes
 * through to the colleague's phone, which refuses it (405), and line state turns off quietly.
 */
import { afterEach, expect, it } from 'vitest';
import { JsSipDialogEvents } from '../platform/dialog_events_jssip';
import { WebMedia } from '../platform/media_web';
import { JsSipStack } from '../platform/sip_jssip';
import type { Phone } from '../phone/phone';
import { testPhone } from '../phone/phone_fixture';
import { kamailioSession } from '../phone/kamailio_fixture';
import { until } from '../phone/phone_waits';
import { LineStates } from './line_states';

const phones: Phone[] = [];

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.stop();
  await new Promise((r) => setTimeout(r, 300));
});

async function registered(ext: string): Promise<JsSipStack> {
  const media = new WebMedia(navigator.mediaDevices, document);
  const stack = new JsSipStack(media);
  const { phone } = testPhone({ stack, media, appVersion: 'test' });
  phones.push(phone);
  await phone.start(kamailioSession(ext));
  await until(phone, () => phone.line === 'registered', `${ext} registered`);
  return stack;
}

it('turns line state off when the phone system passes the SUBSCRIBE on and it is refused', async () => {
  const maya = await registered('201');
  await registered('202');
  const lines = new LineStates(new JsSipDialogEvents(() => maya.userAgent));
  await lines.start();
  lines.setLineUp(true);
  lines.view().show(['202']);
  expect(lines.enabled).toBe(true);
  await until(lines, () => !lines.enabled, 'line state off');
  expect(lines.stateOf('202')).toBeUndefined();
  // Nothing more is asked for this session.
  lines.view().show(['203']);
  expect(lines.watched).toEqual([]);
});
