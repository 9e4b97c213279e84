/**
 * How a call's keypad tones leave: as RFC 4733 telephone-events in the audio stream when the
 * browser can send them right, else as SIP INFO (`application/dtmf-relay`).
 *
 * Chromium counts a telephone-event's duration on the clock of the audio codec it sends. When the
 * far end takes telephone-event only at 8 kHz and the call's audio is opus (48 kHz), each tone
 * leaves as three end packets with no start packets, claiming 960 samples at 8 kHz while lasting
 * no real time at all (measured through rtpengine to a desk phone: none of the digits was
 * understood). A longer requested duration gives start packets but claims six times the real
 * length. So telephone-events go only where their clock is the audio codec's clock.
 */
import type { DTMF_TRANSPORT } from 'jssip/lib/Constants';

/** A negotiated codec of the audio sender, as `RTCRtpSender.getParameters().codecs` lists it. */
export interface SentCodec {
  readonly mimeType: string;
  readonly clockRate?: number;
}

export type ToneTransport = 'RFC2833' | 'INFO';

/** Long enough for every receiver (80 ms at least), with a gap it can tell from the tone. */
export const toneDurationMs = 100;
export const toneGapMs = 70;

/** Formats that ride along with the audio codec rather than being it. */
const notTheAudioCodec = /^audio\/(telephone-event|cn|rtx|ulpfec|flexfec-03)$/i;
const telephoneEvent = /^audio\/telephone-event$/i;

/**
 * The transport for tones on a sender with these negotiated codecs (first: the one it sends).
 * Without codec facts (an older browser), RFC 4733 as before.
 */
export function toneTransport(codecs: readonly SentCodec[] | undefined, canInsertDtmf = true): ToneTransport {
  if (!codecs || codecs.length === 0) return canInsertDtmf ? 'RFC2833' : 'INFO';
  const audio = codecs.find((codec) => !notTheAudioCodec.test(codec.mimeType));
  if (!audio || !canInsertDtmf) return 'INFO';
  const events = codecs.filter((codec) => telephoneEvent.test(codec.mimeType));
  return events.some((event) => event.clockRate === audio.clockRate) ? 'RFC2833' : 'INFO';
}

/** The part of a JsSIP session that sending tones needs. */
export interface ToneSession {
  readonly connection: RTCPeerConnection | null | undefined;
  sendDTMF(
    tones: string,
    options: { transportType: DTMF_TRANSPORT; duration: number; interToneGap: number },
  ): void;
}

/** The sender that carries the call's audio, if the call has media yet. */
function audioSender(pc: RTCPeerConnection | null | undefined): RTCRtpSender | undefined {
  const senders = pc?.getSenders?.() ?? [];
  return senders.find((sender) => sender.track?.kind === 'audio') ?? senders.find((sender) => sender.dtmf);
}

/** Sends `tones` the way the call's negotiated media allows; returns the way chosen. */
export function sendTones(session: ToneSession, tones: string): ToneTransport {
  const sender = audioSender(session.connection);
  let codecs: readonly SentCodec[] | undefined;
  try {
    codecs = sender?.getParameters().codecs;
  } catch {
    codecs = undefined;
  }
  const transport = toneTransport(codecs, sender ? (sender.dtmf?.canInsertDTMF ?? false) : true);
  session.sendDTMF(tones, {
    transportType: transport as DTMF_TRANSPORT,
    duration: toneDurationMs,
    interToneGap: toneGapMs,
  });
  return transport;
}
