import { stopTracks } from './media';
import type { MediaStats } from './sip';
import type { FakeSipNetwork } from './sip_fake_network';
import type { FakeSipStack } from './sip_fake_stack';

export type FakeCallStatus = 'new' | 'ringing' | 'answered' | 'confirmed' | 'ended';

/**
 * The media of a fake call: what flows between its two ends and what `mediaStats()` reads of it,
 * ICE restarts and a switch of microphone. Its signalling is the call's own (`FakeSipCall`).
 */
export abstract class FakeSipCallMedia {
  abstract readonly sipCallId: string;
  abstract readonly stack: FakeSipStack;
  abstract peer: FakeSipCallMedia | undefined;
  abstract status: FakeCallStatus;
  abstract held: boolean;
  stream: MediaStream | undefined;
  packetsReceived = 0;
  /** ICE restarts of the far end this call answered. */
  restartsAnswered = 0;
  /**
   * The statistics entries `mediaStats()` hands on as its report (for the quality estimate);
   * without them it has none.
   */
  statsEntries: Record<string, unknown>[] | undefined;
  /** The platform says how long the audio and the path have been silent (as Chromium does). */
  reportsSilence = true;
  /** Each `mediaStats()` waits this long first (a slow `getStats`), ms. */
  statsDelayMs: () => number = () => 0;
  /** Readings of this call's media so far. */
  reads = 0;
  private _mediaBlocked = false;
  private _iceBroken = false;
  private _stalled = false;
  private _quiet = false;
  /** Up to when packets were counted, and when audio and anything at all last came. */
  private _countedTo = 0;
  private _audioAt = 0;
  private _pathAt = 0;

  /** The network drops this call's media. */
  get mediaBlocked(): boolean {
    return this._mediaBlocked;
  }
  set mediaBlocked(on: boolean) {
    this._flowChange(() => (this._mediaBlocked = on));
  }
  /** The ICE path is broken: it stays so, even unblocked, until an ICE restart gets through. */
  get iceBroken(): boolean {
    return this._iceBroken;
  }
  set iceBroken(on: boolean) {
    this._flowChange(() => (this._iceBroken = on));
  }
  /** No packets arrive, though ICE still says connected (it takes seconds to notice a loss). */
  get stalled(): boolean {
    return this._stalled;
  }
  set stalled(on: boolean) {
    this._flowChange(() => (this._stalled = on));
  }
  /** The far end sends no audio (silence suppressed), but its receiver reports still come. */
  get quiet(): boolean {
    return this._quiet;
  }
  set quiet(on: boolean) {
    this._flowChange(() => (this._quiet = on));
  }
  /** RTCP receiver reports of the far end so far. */
  reportsReceived = 0;
  /** The media was stopped by `release`: nothing is sent any more. */
  released = false;
  /** Every refused ICE restart's status, in order. */
  readonly restartFailures: (number | undefined)[] = [];
  private _offering = false;
  private _glare = false;
  /** ICE restarts asked for. */
  restarts = 0;

  get ended(): boolean {
    return this.status === 'ended';
  }

  protected get _net(): FakeSipNetwork {
    return this.stack.network;
  }

  /** The far end's stack is gone without a word (its page closed, its phone out of reach). */
  private get _peerGone(): boolean {
    return !this.peer || this.peer.ended || this.peer.stack.vanished;
  }

  /** Whether the far end's audio can reach us: neither side holds the call with its direction. */
  get receiving(): boolean {
    return !this.held && !(this.peer?.held ?? false);
  }

  restartIce(onFailed?: (status: number | undefined) => void): boolean {
    if (this.status !== 'confirmed' || !this.stack.isConnected || this._offering) return false;
    this.restarts++;
    this._offering = true;
    const peer = this.peer;
    if (peer?._offering) {
      this._glare = true;
      peer._glare = true;
    }
    const answered = () => {
      const glare = this._glare;
      this._offering = false;
      this._glare = false;
      if (this.ended) return;
      // A refused restart leaves the call as it is, as the stack does.
      const refused = (status: number) => {
        this.restartFailures.push(status);
        onFailed?.(status);
      };
      if (glare) return refused(491);
      if (this._net.lostDialogs.has(this.sipCallId)) return refused(481);
      // The re-INVITE finds no one (gone, or not registered again yet): the proxy answers 480.
      if (this._peerGone || !peer?.stack.isRegistered) return refused(480);
      peer.restartsAnswered++;
      if (!this.mediaBlocked) {
        this.iceBroken = false;
        peer.iceBroken = false;
      }
    };
    const offerMs = this._net.offerMs;
    if (offerMs > 0) setTimeout(() => this._net.deliver(answered), offerMs);
    else this._net.deliver(answered);
    return true;
  }

  /** Every stream put on the call by `replaceMicrophone`. */
  readonly replacedWith: MediaStream[] = [];

  replaceMicrophone(stream: MediaStream): Promise<MediaStreamTrack | undefined> {
    if (!this.stream || this.ended) {
      return Promise.reject(new Error('The call has no sound to switch.'));
    }
    const old = this.stream?.getAudioTracks()[0];
    this.stream = stream;
    this.replacedWith.push(stream);
    return Promise.resolve(old);
  }

  private get _down(): boolean {
    return this.mediaBlocked || this.iceBroken || this._peerGone;
  }

  /** Anything comes from the far end: its audio or, from a quiet one, its RTCP. */
  private get _pathFlows(): boolean {
    return !this._down && !this.stalled && !(this.peer?.released ?? true);
  }

  private get _audioFlows(): boolean {
    return this._pathFlows && !this.quiet && this.receiving;
  }

  /**
   * Counts the packets that came since the last count, 50 a second while the audio flows; a
   * change of what flows between two counts is taken to have come at the second.
   */
  private _count(now: number): void {
    if (!this._countedTo) this._countedTo = this._audioAt = this._pathAt = now;
    if (this._audioFlows) {
      this.packetsReceived += Math.round((50 * (now - this._countedTo)) / 1000);
      this._audioAt = now;
    }
    if (this._pathFlows) this._pathAt = now;
    this._countedTo = now;
  }

  /** A test stops or starts the media: it stops or starts at this moment, not at the next reading. */
  private _flowChange(apply: () => void): void {
    const now = Date.now();
    if (this._countedTo) this._count(now);
    apply();
    if (this._countedTo) this._count(now);
  }

  async mediaStats(): Promise<MediaStats | undefined> {
    this.reads++;
    const delay = this.statsDelayMs();
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.status !== 'confirmed' || this.released) return undefined;
    const now = Date.now();
    this._count(now);
    if (this._pathFlows) this.reportsReceived += 5;
    const entries = this.statsEntries;
    return {
      packetsReceived: this.packetsReceived,
      iceState: this._down ? 'disconnected' : 'connected',
      dtlsState: 'connected',
      receiving: this.receiving,
      restartsAnswered: this.restartsAnswered,
      reportsReceived: this.reportsReceived,
      ...(this.reportsSilence
        ? { audioSilentMs: now - this._audioAt, pathSilentMs: now - this._pathAt }
        : {}),
      report: entries && { forEach: (callback) => entries.forEach(callback) },
    };
  }

  release(): void {
    this.released = true;
    if (this.stream) stopTracks(this.stream);
  }

  /** The media of a call just confirmed starts to flow now. */
  protected _startCounting(): void {
    this._countedTo = this._audioAt = this._pathAt = Date.now();
  }
}
