import { describe, expect, it } from 'vitest';
import { readMediaStats } from './sip_jssip_stats';

/** A peer connection whose `getStats` gives `entries`, with one audio transceiver sending and receiving. */
function connection(entries: Record<string, unknown>[]): RTCPeerConnection {
  const report = { forEach: (callback: (e: Record<string, unknown>) => void) => entries.forEach(callback) };
  return {
    getStats: () => Promise.resolve(report),
    iceConnectionState: 'connected',
    getTransceivers: () => [{ receiver: { track: { kind: 'audio' } }, currentDirection: 'sendrecv' }],
  } as unknown as RTCPeerConnection;
}

const inbound = (last?: number) => ({
  id: 'I',
  type: 'inbound-rtp',
  kind: 'audio',
  timestamp: 50_000,
  packetsReceived: 900,
  ...(last === undefined ? {} : { lastPacketReceivedTimestamp: last }),
});
const pair = (id: string, last: number) => ({
  id,
  type: 'candidate-pair',
  timestamp: 50_000,
  lastPacketReceivedTimestamp: last,
});

describe('readMediaStats', () => {
  it.each<[string, Record<string, unknown>[], number | undefined, number | undefined]>([
    [
      'audio flowing on the selected pair',
      [
        inbound(49_990),
        { id: 'T', type: 'transport', selectedCandidatePairId: 'P1' },
        pair('P0', 10_000),
        pair('P1', 49_995),
      ],
      10,
      5,
    ],
    [
      'audio stopped, the far end’s RTCP still coming',
      [inbound(48_500), { id: 'T', type: 'transport', selectedCandidatePairId: 'P1' }, pair('P1', 49_980)],
      1500,
      20,
    ],
    [
      'everything stopped: the pair of an older path is not the one read',
      [
        inbound(48_500),
        { id: 'T', type: 'transport', selectedCandidatePairId: 'P1' },
        pair('P0', 49_999),
        pair('P1', 48_400),
      ],
      1500,
      1600,
    ],
    [
      'no packet yet, no pair chosen',
      [inbound(), { id: 'T', type: 'transport' }, pair('P1', 49_000)],
      undefined,
      undefined,
    ],
  ])('%s', async (_, entries, audioSilentMs, pathSilentMs) => {
    const stats = await readMediaStats(connection(entries));
    expect(stats).toMatchObject({ packetsReceived: 900, iceState: 'connected', receiving: true });
    expect([stats.audioSilentMs, stats.pathSilentMs]).toEqual([audioSilentMs, pathSilentMs]);
    // The same report serves the quality estimate.
    const seen: unknown[] = [];
    stats.report?.forEach((e) => seen.push(e));
    expect(seen).toEqual(entries);
  });
});
