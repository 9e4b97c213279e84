/**
 * The audio a phone receives, read from its WebRTC statistics. The app's peer connections live
 * inside JsSIP's sessions, out of the tests' reach; a script that runs before the app's own wraps
 * `RTCPeerConnection` so that every connection the page makes is also kept on a list on `window`.
 */
import { expect } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';

declare global {
  interface Window {
    __zpPeers?: RTCPeerConnection[];
  }
}

/** Runs in every page of the context before its scripts: keeps each peer connection made. */
function keepPeers(): void {
  const Native = window.RTCPeerConnection;
  if (!Native || window.__zpPeers) return;
  const peers: RTCPeerConnection[] = [];
  Object.defineProperty(window, '__zpPeers', { value: peers });
  class Kept extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      peers.push(this);
    }
  }
  window.RTCPeerConnection = Kept;
}

/** Call before the context's pages load. */
export async function watchPeers(context: BrowserContext): Promise<void> {
  await context.addInitScript(keepPeers);
}

export interface PeerState {
  ice: RTCIceConnectionState;
  connection: RTCPeerConnectionState;
  /** Audio packets received on this connection so far. */
  packets: number;
}

/** The page's peer connections that are not closed, with their states and audio packets. */
export async function peerStates(page: Page): Promise<PeerState[]> {
  return page.evaluate(async () => {
    const open = (window.__zpPeers ?? []).filter((pc) => pc.connectionState !== 'closed');
    return Promise.all(
      open.map(async (pc) => {
        let packets = 0;
        const report = await pc.getStats();
        report.forEach((s: { type?: string; kind?: string; packetsReceived?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') packets += s.packetsReceived ?? 0;
        });
        return { ice: pc.iceConnectionState, connection: pc.connectionState, packets };
      }),
    );
  });
}

/** Audio packets received so far by the page's open peer connections. */
export async function inboundAudioPackets(page: Page): Promise<number> {
  return (await peerStates(page)).reduce((sum, peer) => sum + peer.packets, 0);
}

/** Packets a second that count as audio arriving: the fake microphone's Opus sends about 50. */
const flowing = 15;

/** How many audio packets arrive in the next second. */
async function packetsInASecond(page: Page): Promise<number> {
  const before = await inboundAudioPackets(page);
  await page.waitForTimeout(1000);
  return (await inboundAudioPackets(page)) - before;
}

/** Waits until the page's inbound audio is growing: more than `flowing` packets in a second. */
export async function expectAudioFlowing(page: Page, timeout = 10_000): Promise<void> {
  await expect
    .poll(() => packetsInASecond(page), { timeout, intervals: [0], message: 'inbound audio packets grow' })
    .toBeGreaterThan(flowing);
}

/** Waits until no audio reaches the page: not one packet in a second. */
export async function expectNoAudio(page: Page, timeout = 10_000): Promise<void> {
  await expect
    .poll(() => packetsInASecond(page), { timeout, intervals: [0], message: 'inbound audio packets stop' })
    .toBe(0);
}
