/**
 * Compiled by `npm run typecheck`, never run: outside the telephony engine the `Phone` and its
 * `CallView`s can be read but not written. Each write below must fail to compile; should one of
 * them become writable again, its `@ts-expect-error` goes unused and tsc fails on it.
 */
import type { CallView } from '../phone/call_view';
import type { Phone } from '../phone/phone';
import type { SipCall } from '../platform/sip';

export function writesToPhone(phone: Phone, view: CallView, other: SipCall): void {
  // @ts-expect-error -- the current call is the engine's to choose
  phone.current = undefined;
  // @ts-expect-error -- the call list is the engine's
  phone.calls = [];
  // @ts-expect-error -- nor can the list be changed in place
  phone.calls.push(view); // eslint-disable-line @typescript-eslint/no-unsafe-call -- there is no push to call
  // @ts-expect-error -- the call being handed over is the transfer's
  phone.transferFrom = view;
  // @ts-expect-error -- the line follows the stack
  phone.line = 'registered';
  // @ts-expect-error -- as does its error
  phone.lineError = undefined;
  // @ts-expect-error -- the session comes through start and update
  phone.session = undefined;
  // @ts-expect-error -- started follows start and stop
  phone.started = true;
  // @ts-expect-error -- failures are the engine's to report
  phone.lastError = undefined;
  // @ts-expect-error -- the answer window comes through answerWhenItRings
  phone.answerUntil = new Date();
  // @ts-expect-error -- the callbacks are given once, with the options
  phone.onRecord = () => {};

  // @ts-expect-error -- hold follows the stack's events
  view.held = true;
  // @ts-expect-error -- as does mute
  view.muted = true;
  // @ts-expect-error -- the speaker changes through toggleSpeaker
  view.speaker = true;
  // @ts-expect-error -- a merge marks it
  view.merged = true;
  // @ts-expect-error -- the call connects when the stack says so
  view.connectedAt = new Date();
  // @ts-expect-error -- the phase is derived
  view.phase = 'ended';
  // @ts-expect-error -- as is ringing
  view.ringing = false;
  // @ts-expect-error -- and answering
  view.answering = true;
  // @ts-expect-error -- the far end's alerting comes from the stack
  view.alerting = true;
  // @ts-expect-error -- as does its early media
  view.earlyMedia = true;
  // @ts-expect-error -- a view stays with its call
  view.call = other;
}
