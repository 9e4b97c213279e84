import type { SipCallState } from './sip';

/** A session's `on`: JsSIP's listener types are narrower than what it passes, so take events as they come. */
export type SessionOn = <E>(event: string, fn: (e: E) => void) => void;

/** What we read of the events a session forwards. */
export interface SessionEvent {
  originator?: unknown;
  response?: { status_code?: number; body?: string };
}

export interface ForwardedEvent {
  event: string;
  state: SipCallState;
  /** Read only where the event can bring the far end's audio before the answer. */
  earlyMedia?: (e: SessionEvent | undefined) => boolean;
}

/**
 * The session events that reach the listener as a call state and nothing else. The end of a call
 * (`failed`, `ended`) is not here: it also releases the call's timers and media.
 */
export const forwardedEvents: readonly ForwardedEvent[] = [
  { event: 'connecting', state: 'connecting' },
  {
    event: 'progress',
    state: 'progress',
    earlyMedia: (e) => e?.response?.status_code === 183 && !!e.response.body,
  },
  { event: 'accepted', state: 'accepted' },
  { event: 'confirmed', state: 'confirmed' },
  { event: 'hold', state: 'hold' },
  { event: 'unhold', state: 'unhold' },
  { event: 'muted', state: 'muted' },
  { event: 'unmuted', state: 'unmuted' },
];

/**
 * How long an offer or answer still waits once a relay candidate is in: the relay's other
 * transports answer within about the same time, and a relay candidate is the one that carries a
 * call where nothing else gets through; waiting out the whole cap for more would only delay it.
 */
export const relayGraceMs = 100;

/**
 * Caps a session's ICE gathering: the offer or answer goes out with what was gathered within
 * `capMs` of the first candidate (JsSIP has no option for it, and an unreachable STUN server holds
 * the INVITE for about 40 s), or `relayGraceMs` after the first relay candidate when that comes
 * sooner. Each `ready` goes once. Returns what cancels the pending timers, for the call's end.
 */
export function capIceGathering(on: SessionOn, capMs: number): () => void {
  const armed = new WeakMap<() => void, { relay: boolean; fire: () => void }>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const after = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  on('icecandidate', (e: { ready: () => void; candidate?: { type?: string | null; candidate?: string } }) => {
    let entry = armed.get(e.ready);
    if (!entry) {
      let done = false;
      const fire = () => {
        if (done) return;
        done = true;
        e.ready();
      };
      entry = { relay: false, fire };
      armed.set(e.ready, entry);
      after(capMs, fire);
    }
    const relay = e.candidate?.type === 'relay' || / typ relay /.test(e.candidate?.candidate ?? '');
    if (relay && !entry.relay && relayGraceMs < capMs) {
      entry.relay = true;
      after(relayGraceMs, entry.fire);
    }
  });
  return () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}

/**
 * The cap above is armed by the first candidate. A connection that gathers none (relays only,
 * and the relay does not answer) would hold the offer or answer until gathering gives up, tens
 * of seconds later: `capMs` after gathering began with no candidate, an end-of-candidates event
 * lets it go with none. The call then has no media path, and ends as any call without audio.
 */
export function releaseWithoutCandidates(pc: RTCPeerConnection, capMs: number): void {
  let candidates = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  pc.addEventListener('icecandidate', (e: RTCPeerConnectionIceEvent) => {
    if (e.candidate) candidates++;
  });
  pc.addEventListener('icegatheringstatechange', () => {
    if (pc.iceGatheringState !== 'gathering' || timer !== undefined) return;
    timer = setTimeout(() => {
      if (candidates === 0 && pc.signalingState !== 'closed' && pc.iceGatheringState === 'gathering')
        pc.dispatchEvent(new Event('icecandidate'));
    }, capMs);
  });
}
