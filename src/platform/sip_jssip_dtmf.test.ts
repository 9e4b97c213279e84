import { describe, expect, it } from 'vitest';
import type { SentCodec, ToneSession } from './sip_jssip_dtmf';
import { sendTones, toneDurationMs, toneGapMs, toneTransport } from './sip_jssip_dtmf';

const opus = { mimeType: 'audio/opus', clockRate: 48000 };
const pcmu = { mimeType: 'audio/PCMU', clockRate: 8000 };
const red = { mimeType: 'audio/red', clockRate: 48000 };
const cn8 = { mimeType: 'audio/CN', clockRate: 8000 };
const event8 = { mimeType: 'audio/telephone-event', clockRate: 8000 };
const event48 = { mimeType: 'audio/telephone-event', clockRate: 48000 };

describe('toneTransport', () => {
  it.each<[string, SentCodec[], 'RFC2833' | 'INFO']>([
    ['opus with events on its own clock', [opus, event48, event8], 'RFC2833'],
    ['PCMU with 8 kHz events', [pcmu, event8], 'RFC2833'],
    ['PCMU sent, events listed before it', [event8, cn8, pcmu], 'RFC2833'],
    ['opus with 8 kHz events only (a desk phone)', [opus, pcmu, event8], 'INFO'],
    ['PCMU with 48 kHz events only', [pcmu, event48], 'INFO'],
    ['no telephone-event at all', [opus, pcmu], 'INFO'],
    ['red over opus with 48 kHz events', [red, opus, event48], 'RFC2833'],
    ['nothing but events', [event8], 'INFO'],
  ])('%s: %s', (_, codecs, expected) => {
    expect(toneTransport(codecs)).toBe(expected);
  });

  it('keeps telephone-events when the browser tells nothing of its codecs', () => {
    expect(toneTransport(undefined)).toBe('RFC2833');
    expect(toneTransport([])).toBe('RFC2833');
  });

  it('uses INFO when the sender cannot insert tones, whatever the codecs', () => {
    expect(toneTransport([pcmu, event8], false)).toBe('INFO');
    expect(toneTransport(undefined, false)).toBe('INFO');
  });
});

describe('sendTones', () => {
  function session(sender: Partial<RTCRtpSender> | undefined) {
    const sent: { tones: string; options: unknown }[] = [];
    const pc = sender ? ({ getSenders: () => [sender] } as unknown as RTCPeerConnection) : undefined;
    const s: ToneSession = {
      connection: pc,
      sendDTMF: (tones, options) => void sent.push({ tones, options }),
    };
    return { s, sent };
  }

  function sender(codecs: SentCodec[], canInsertDTMF = true): Partial<RTCRtpSender> {
    return {
      track: { kind: 'audio' } as MediaStreamTrack,
      dtmf: { canInsertDTMF } as RTCDTMFSender,
      getParameters: () => ({ codecs }) as unknown as RTCRtpSendParameters,
    };
  }

  it.each<[string, Partial<RTCRtpSender>, string]>([
    ['opus toward an 8 kHz-only far end', sender([opus, event8]), 'INFO'],
    ['PCMU', sender([pcmu, event8]), 'RFC2833'],
    ['opus between browsers', sender([opus, event48, event8]), 'RFC2833'],
    ['a sender without a tone sender', { ...sender([pcmu, event8]), dtmf: null }, 'INFO'],
  ])('%s goes as %s, with a real tone length and gap', (_, audio, transport) => {
    const { s, sent } = session(audio);
    expect(sendTones(s, '5')).toBe(transport);
    expect(sent).toEqual([
      {
        tones: '5',
        options: { transportType: transport, duration: toneDurationMs, interToneGap: toneGapMs },
      },
    ]);
  });

  it('tones last long enough for every receiver', () => {
    expect(toneDurationMs).toBeGreaterThanOrEqual(80);
    expect(toneGapMs).toBeGreaterThanOrEqual(50);
  });

  it('a sender whose parameters throw still sends, in the stream', () => {
    const { s, sent } = session({
      track: { kind: 'audio' } as MediaStreamTrack,
      dtmf: { canInsertDTMF: true } as RTCDTMFSender,
      getParameters: () => {
        throw new Error('closed');
      },
    });
    expect(sendTones(s, '#')).toBe('RFC2833');
    expect(sent[0]!.tones).toBe('#');
  });
});
