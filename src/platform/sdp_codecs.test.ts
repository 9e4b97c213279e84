/*
 * Checks `offersUsableAudio` against small SDP offers, each differing only in its media lines, and
 * expects true only where an accepted audio stream names a decodable voice codec.
 */
import { describe, expect, it } from 'vitest';
import { offersUsableAudio } from './sdp_codecs';

/**
 * The trailing empty string ends the last line with CRLF, as in a real SDP body.
 */
const offer = (...media: string[]) =>
  ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 'c=IN IP4 127.0.0.1', 't=0 0', ...media, ''].join('\r\n');

describe('offersUsableAudio', () => {
  // In the renamed case the rtpmap wins: type 0 maps to "gsm", so the static "pcmu" is not
  // consulted. In the last case the first stream offers only type 3 and fails, then "OPUS" is
  // lowercased and matches.
  it.each([
    [
      'opus with telephone-events',
      offer('m=audio 4000 RTP/AVP 111 101', 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:101 telephone-event/8000'),
      true,
    ],
    ['PCMU by its static type alone', offer('m=audio 4000 RTP/AVP 0'), true],
    ['PCMA and GSM', offer('m=audio 4000 RTP/AVP 3 8', 'a=rtpmap:3 GSM/8000'), true],
    [
      'GSM only',
      offer('m=audio 4000 RTP/AVP 3 101', 'a=rtpmap:3 GSM/8000', 'a=rtpmap:101 telephone-event/8000'),
      false,
    ],
    ['G.729 only, dynamic', offer('m=audio 4000 RTP/AVP 18', 'a=rtpmap:18 G729/8000'), false],
    ['a static type renamed by its rtpmap', offer('m=audio 4000 RTP/AVP 0', 'a=rtpmap:0 GSM/8000'), false],
    [
      'only comfort noise and events',
      offer('m=audio 4000 RTP/AVP 13 101', 'a=rtpmap:101 telephone-event/8000'),
      false,
    ],
    ['audio declined with port 0', offer('m=audio 0 RTP/AVP 0'), false],
    ['video with PCMU numbers, no audio', offer('m=video 5000 RTP/AVP 0'), false],
    [
      'a second audio stream that is usable',
      offer('m=audio 4000 RTP/AVP 3', 'm=audio 4002 RTP/AVP 111', 'a=rtpmap:111 OPUS/48000/2'),
      true,
    ],
  ])('%s', (_what, sdp, usable) => {
    expect(offersUsableAudio(sdp)).toBe(usable);
  });
});
