/** The voice codecs a browser's WebRTC can take; telephone-event, CN and RED carry no voice. */
const voiceCodecs = new Set(['opus', 'g722', 'pcmu', 'pcma']);

/** RTP/AVP's static payload types that an offer may use without an rtpmap line. */
const staticTypes: Readonly<Record<string, string>> = { '0': 'pcmu', '8': 'pcma', '9': 'g722' };

/**
 * Whether an SDP offer has an audio stream with a voice codec we can decode. An offer with none
 * (a desk phone set to GSM or G.729 only) can only end in a call without sound, so it is refused
 * with 488 rather than rung.
 */
export function offersUsableAudio(sdp: string): boolean {
  const lines = sdp.split(/\r?\n/);
  let inAudio = false;
  let types: string[] = [];
  const names = new Map<string, string>();
  const usable = () => types.some((pt) => voiceCodecs.has(names.get(pt) ?? staticTypes[pt] ?? ''));
  for (const line of lines) {
    if (line.startsWith('m=')) {
      if (inAudio && usable()) return true;
      const [media, port, , ...formats] = line.slice(2).trim().split(/\s+/);
      // Port 0 declines the stream.
      inAudio = media === 'audio' && port !== '0';
      types = inAudio ? formats : [];
      names.clear();
    } else if (inAudio && line.startsWith('a=rtpmap:')) {
      const match = /^a=rtpmap:(\d+)\s+([^/\s]+)/.exec(line);
      if (match) names.set(match[1]!, match[2]!.toLowerCase());
    }
  }
  return inAudio && usable();
}
