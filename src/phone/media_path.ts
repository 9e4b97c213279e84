/** The selected candidate pair of a call, as the quality estimate read it. */
export interface PathReading {
  readonly candidateType: string | undefined;
  readonly relayProtocol?: string | undefined;
  readonly remoteCandidateType?: string | undefined;
}

/**
 * How a call's media travels, in the words of "Call details": "direct", "through STUN", or
 * "relayed (UDP)", "(TCP)", "(TLS)" by how this phone reaches the relay. A relay at the far end
 * only is reached over UDP. Whether STUN helped is read from our own candidate: the far end's
 * may show as peer-reflexive on a direct path when its candidates came late.
 */
export function mediaPath(reading: PathReading): string | undefined {
  const { candidateType: local, relayProtocol, remoteCandidateType: remote } = reading;
  if (local === undefined) return undefined;
  if (local === 'relay') return `relayed (${(relayProtocol ?? 'udp').toUpperCase()})`;
  if (remote === 'relay') return 'relayed (UDP)';
  if (local === 'srflx' || local === 'prflx') return 'through STUN';
  return 'direct';
}
