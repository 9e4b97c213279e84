/**
 * Which way a phone's call media goes, read from the page's WebRTC statistics (the peer
 * connections `watchPeers` keeps): the selected candidate pair's two types, how a local relay
 * candidate reaches its relay, and the audio that arrives (packets and energy).
 */
import type { Page } from '@playwright/test';

export interface MediaPath {
  local: string | undefined;
  /** "udp", "tcp" or "tls" for a local relay candidate. */
  relayProtocol: string | undefined;
  remote: string | undefined;
  packets: number;
  /** The inbound audio's total energy: it grows only when there is sound, not just packets. */
  energy: number;
}

/** The path of each open peer connection of the page. */
export async function mediaPaths(page: Page): Promise<MediaPath[]> {
  return page.evaluate(async () => {
    const open = (window.__zpPeers ?? []).filter((pc) => pc.connectionState !== 'closed');
    return Promise.all(
      open.map(async (pc) => {
        const byId = new Map<string, Record<string, unknown>>();
        (await pc.getStats()).forEach((s: Record<string, unknown>) => byId.set(String(s.id), s));
        let pairId: string | undefined;
        let packets = 0;
        let energy = 0;
        for (const s of byId.values()) {
          if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string')
            pairId = s.selectedCandidatePairId;
          if (s.type === 'inbound-rtp' && s.kind === 'audio') {
            packets += Number(s.packetsReceived ?? 0);
            energy += Number(s.totalAudioEnergy ?? 0);
          }
        }
        const pair = pairId ? byId.get(pairId) : undefined;
        const local = pair ? byId.get(String(pair.localCandidateId)) : undefined;
        const remote = pair ? byId.get(String(pair.remoteCandidateId)) : undefined;
        const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
        return {
          local: text(local?.candidateType),
          relayProtocol: text(local?.relayProtocol),
          remote: text(remote?.candidateType),
          packets,
          energy,
        };
      }),
    );
  });
}

/** "relay/udp <-> relay" and the like: the path of the page's one call, for `expect.poll`. */
export async function pathText(page: Page): Promise<string> {
  const paths = await mediaPaths(page);
  if (paths.length !== 1) return `${paths.length} connections`;
  const [p] = paths as [MediaPath];
  return `${p.local ?? '?'}${p.relayProtocol ? `/${p.relayProtocol}` : ''} <-> ${p.remote ?? '?'}`;
}

/** The audio received so far on the page's one call: packets and energy. */
export async function audioIn(page: Page): Promise<{ packets: number; energy: number }> {
  const paths = await mediaPaths(page);
  return {
    packets: paths.reduce((n, p) => n + p.packets, 0),
    energy: paths.reduce((n, p) => n + p.energy, 0),
  };
}
