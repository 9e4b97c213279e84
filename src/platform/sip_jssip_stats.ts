import type { MediaStats } from './sip';

/** One entry of a statistics report, with the members read here. */
interface StatsEntry {
  type: string;
  id?: string;
  kind?: string;
  timestamp?: number;
  packetsReceived?: number;
  lastPacketReceivedTimestamp?: number;
  dtlsState?: RTCDtlsTransportState;
  selectedCandidatePairId?: string;
  roundTripTimeMeasurements?: number;
  reportsReceived?: number;
}

/** How long before the entry's own time its last packet came; undefined before any, or unreported. */
function silentFor(entry: StatsEntry | undefined): number | undefined {
  if (entry?.lastPacketReceivedTimestamp === undefined || entry.timestamp === undefined) return undefined;
  return Math.max(0, entry.timestamp - entry.lastPacketReceivedTimestamp);
}

/**
 * The figures of a peer connection's audio, from one `getStats`: packets in and how long since the
 * last, ICE and DTLS state, the negotiated direction, the far end's reports, and how long since
 * anything came on the selected candidate pair (RTCP and congestion feedback count there).
 */
export async function readMediaStats(pc: RTCPeerConnection): Promise<MediaStats> {
  const report = await pc.getStats();
  let packetsReceived = 0;
  let reportsReceived: number | undefined;
  let dtlsState: RTCDtlsTransportState | undefined;
  let audioSilentMs: number | undefined;
  let pairId: string | undefined;
  const pairs = new Map<string, StatsEntry>();
  report.forEach((entry: StatsEntry) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
      packetsReceived += entry.packetsReceived ?? 0;
      const silent = silentFor(entry);
      if (silent !== undefined) audioSilentMs = Math.min(audioSilentMs ?? silent, silent);
    } else if (entry.type === 'transport') {
      if (entry.dtlsState) dtlsState = entry.dtlsState;
      pairId ??= entry.selectedCandidatePairId;
    } else if (entry.type === 'candidate-pair' && entry.id) pairs.set(entry.id, entry);
    else if (entry.type === 'remote-inbound-rtp' && entry.kind === 'audio') {
      // Each receiver report of the far end about our audio gives one round-trip measurement.
      const reports = entry.roundTripTimeMeasurements ?? entry.reportsReceived;
      if (reports !== undefined) reportsReceived = (reportsReceived ?? 0) + reports;
    }
  });
  const pathSilentMs = silentFor(pairId === undefined ? undefined : pairs.get(pairId));
  const audio = pc.getTransceivers().filter((t) => t.receiver.track.kind === 'audio');
  // Before the first answer the direction is not known yet: count it as receiving.
  const receiving = audio.some(
    (t) =>
      t.currentDirection === null || t.currentDirection === 'sendrecv' || t.currentDirection === 'recvonly',
  );
  return {
    packetsReceived,
    iceState: pc.iceConnectionState,
    dtlsState,
    receiving,
    reportsReceived,
    audioSilentMs,
    pathSilentMs,
    report,
  };
}
