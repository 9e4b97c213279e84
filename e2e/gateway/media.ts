/**
 * What the page's WebRTC statistics say of its calls' audio: packets in and out, the level heard,
 * the codec. Node only (drives the page).
 */
import type { Page } from '@playwright/test';

export interface AudioFigures {
  /** The codec the page sends and receives, as `audio/opus` or `audio/PCMU`. */
  readonly codec: string;
  readonly packetsSent: number;
  readonly packetsReceived: number;
  /** Sum over received samples of their energy; grows while sound arrives. */
  readonly totalAudioEnergy: number;
  /** The level of what arrives now, 0..1. */
  readonly audioLevel: number;
}

/**
 * Makes the page keep every peer connection it creates, for `audioFigures`. Reloads it so that
 * the keeping starts with the app's own code.
 */
export async function watchPeerConnections(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers;
    class Kept extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    }
    window.RTCPeerConnection = Kept;
  });
  await page.reload();
}

/** The figures of the newest peer connection that is not closed. */
export async function audioFigures(page: Page): Promise<AudioFigures | undefined> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const pc = [...peers].reverse().find((p) => p.connectionState !== 'closed');
    if (!pc) return undefined;
    const report = await pc.getStats();
    let codec = '';
    let packetsSent = 0;
    let packetsReceived = 0;
    let totalAudioEnergy = 0;
    let audioLevel = 0;
    report.forEach((stat: Record<string, unknown>) => {
      if (stat.kind !== 'audio') return;
      if (stat.type === 'outbound-rtp') packetsSent += Number(stat.packetsSent ?? 0);
      if (stat.type === 'inbound-rtp') {
        packetsReceived += Number(stat.packetsReceived ?? 0);
        totalAudioEnergy += Number(stat.totalAudioEnergy ?? 0);
        audioLevel = Math.max(audioLevel, Number(stat.audioLevel ?? 0));
        const codecStat = report.get(String(stat.codecId)) as { mimeType?: string } | undefined;
        codec = codecStat?.mimeType ?? codec;
      }
    });
    return { codec, packetsSent, packetsReceived, totalAudioEnergy, audioLevel };
  });
}
