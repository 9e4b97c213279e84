import type { MediaStats } from '../platform/sip';
import type { Call } from './call';
import { finish } from './call_finish';
import type { CallReading, ReadingSink } from './call_reader';
import { readingMs } from './call_reader';
import type { PhoneState } from './phone_state';

export const droppedText = 'Call dropped: the connection was lost';

/**
 * How the media path of a connected call is watched and mended, in milliseconds.
 * - Every `pollMs` the call's statistics are read (the reading the quality estimate shares).
 * - The call shows as reconnecting while the connection to the phone system is down, while no
 *   packets came for `silenceMs` on a call whose far end should be sending, or while its path is
 *   broken; until packets flow again on a live line.
 * - Broken: ICE `disconnected` for `iceGraceMs` (it may never reach `failed`), ICE or DTLS
 *   `failed`, or no packets for `silenceMs` on a call whose far end should be sending. Sooner
 *   where the statistics tell a dead path from a quiet far end: no audio for `gapMs` on a call
 *   that had `steadyPerSecond` packets a second just before, with nothing else coming on the
 *   path either (no RTCP, no feedback about our audio, which a far end that merely stopped
 *   talking still sends). Audio that has just stopped gets an extra reading, timed for when its
 *   silence reaches `gapMs`. Then ICE restarts, the first at once for the caller and `answererDelayMs` later for
 *   the answerer (so that both ends do not offer at the same moment and clash), the next after
 *   each of `restartBackoffMs`, until ICE is connected with packets coming, for at most
 *   `restartBudgetMs`.
 * - When the connection was lost with a call up, the first reading once the line is registered
 *   again decides: a restart goes at once when the path is not healthy (the new connection may
 *   be on a new network, where the old path is gone), none while the audio flows (after a restart
 *   of the phone system both ends come back at once, and their restarts would only clash).
 * - A restart that is refused (480, 481, 491) or unanswered never ends the call by itself. Glare
 *   (491, both ends offering at once) is tried again after RFC 3261's random wait: 2.1 to 4 s for
 *   the end that placed the call (it owns the Call-ID), up to 2 s for the other.
 * - The far end's RTCP receiver reports, with ICE and DTLS connected, count as hearing it once
 *   one has come after its audio stopped, for as long as the next comes within `reportSpanMs`
 *   (they come every 2.5 to 7.5 s): a far end that suppresses its silence (or a voice menu
 *   waiting for digits) sends no audio, but the path to it is alive. Only with both gone is the
 *   call silent. Until that first report the silence counts as ever, so that a broken path is
 *   restarted as soon as before (a quiet far end may get one restart for it).
 * - Resuming a held call starts its restart budget afresh: the path may have broken during the
 *   hold, when nobody could tell.
 * - Dead: no packets for `deadMs` on a call that neither side holds, counted from when the line
 *   was last up again, and no restart sent in the last `restartGraceMs` (a restart needs a moment
 *   to gather and connect; at most `deadMs + restartGraceMs` in all); with the line still down,
 *   after `lineDownDeadMs`. Packet counts decide, not audio levels: comfort noise and a muted far
 *   end still send packets, and a held call (our hold, the far end's, or a direction that stops
 *   its audio) is never judged.
 */
export const recoveryTimings = {
  pollMs: readingMs,
  iceGraceMs: 2000,
  silenceMs: 3000,
  gapMs: 1000,
  steadyPerSecond: 25,
  /**
   * Audio and path silent this long (two packets' time) are worth a closer look. Small, so that
   * a reading soon after the loss still times the next for its second: at worst one extra
   * `getStats` for a gap that closes again.
   */
  lookCloserMs: 40,
  lookMarginMs: 20,
  answererDelayMs: 3000,
  restartBackoffMs: [2000, 4000, 8000, 16000] as readonly number[],
  restartBudgetMs: 30_000,
  deadMs: 10_000,
  restartGraceMs: 3000,
  reportSpanMs: 7500,
  lineDownDeadMs: 30_000,
};

/** What the watch knows of one call. */
interface Watched {
  packets: number;
  /** The far end's receiver reports so far. */
  reports: number;
  /** When packets last grew, and when the far end's reports last did (0: never). */
  packetsAt: number;
  /** When the last reading came, and the last that found the audio at its full rate (0: never). */
  readAt: number;
  steadyAt: number;

  reportedAt: number;
  /** The call was held (by either end) at the last reading. */
  held: boolean;
  /** When packets (or the far end's reports) last grew, or the call was last held, or the watch began. */
  heardAt: number;
  /** Since when ICE has been disconnected; undefined while it is not. */
  iceBadSince: number | undefined;
  /** Since when the path has been broken and restarts tried; undefined while it is not broken. */
  restartSince: number | undefined;
  /** When the next ICE restart may go. */
  nextRestartAt: number;
  restarts: number;
  /** When the last restart went. */
  restartedAt: number | undefined;
  /** The connection came back on a new WebSocket: restart once the line is registered. */
  restartAfterLine: boolean;
  /** The far end's restarts answered so far. */
  answered: number;
}

/** How the watch asks for readings of the calls' statistics. */
export interface Reader {
  readNow(): void;
  readIn(ms: number): void;
}

/**
 * Watches the media of the connected calls, restarts ICE when the path breaks, and ends a call
 * that stays dead. It judges the readings it is handed.
 */
export class MediaWatch implements ReadingSink {
  private readonly _watched = new Map<Call, Watched>();
  /** When the line was last registered again after a loss; 0 while it never was lost. */
  private _lineBackAt = 0;
  private _lineDown = false;

  constructor(
    private readonly _s: PhoneState,
    private readonly _registered: () => boolean,
    private readonly _reader: Reader,
  ) {}

  /** After every change of the call list: watches new connected calls, forgets ended ones. */
  sync(): void {
    const now = Date.now();
    for (const call of this._watched.keys()) {
      if (!this._s.calls.includes(call)) this._watched.delete(call);
    }
    for (const call of this._s.calls) {
      if (!call.connected || this._watched.has(call)) continue;
      this._watched.set(call, {
        packets: 0,
        reports: 0,
        packetsAt: now,
        readAt: now,
        steadyAt: 0,

        reportedAt: 0,
        held: false,
        heardAt: now,
        iceBadSince: undefined,
        restartSince: undefined,
        nextRestartAt: now,
        restarts: 0,
        restartedAt: undefined,
        restartAfterLine: this._lineDown,
        answered: 0,
      });
      if (this._lineDown) call.reconnecting = true;
    }
  }

  /** The connection to the phone system is lost: every connected call is reconnecting (no notification). */
  lineLost(): void {
    this._lineDown = true;
    for (const [call, w] of this._watched) {
      w.restartAfterLine = true;
      call.reconnecting = true;
    }
  }

  /** The line is registered again: restart the calls' ICE now, on the new connection. */
  lineBack(): void {
    if (!this._lineDown) return;
    this._lineDown = false;
    this._lineBackAt = Date.now();
    this._reader.readNow();
  }

  /** The line stops: nothing is watched any more. */
  stop(): void {
    this._watched.clear();
    this._lineDown = false;
    this.sync();
  }

  take(readings: readonly CallReading[]): void {
    let changed = false;
    for (const { call, stats } of readings) {
      const w = this._watched.get(call);
      if (w && this._s.calls.includes(call)) changed = this._judge(call, w, stats) || changed;
    }
    if (changed) this._s.notify();
  }

  /** Applies one reading; returns whether the call's state on screen changed. */
  private _judge(call: Call, w: Watched, stats: MediaStats): boolean {
    const t = recoveryTimings;
    const now = Date.now();
    const lineUp = this._s.lineUp && !this._lineDown;
    // Only a call whose far end should be sending to us can be judged by its silence.
    const judged = !call.held && !call.remoteHeld && stats.receiving;
    const iceBad = stats.iceState === 'disconnected' || stats.iceState === 'failed';
    const iceOk = stats.iceState === 'connected' || stats.iceState === 'completed';
    const dtlsOk = stats.dtlsState === undefined || stats.dtlsState === 'connected';
    const reports = stats.reportsReceived ?? 0;
    if (iceOk && dtlsOk && reports > w.reports) w.reportedAt = now;
    w.reports = reports;
    const packetsGrew = stats.packetsReceived > w.packets;
    const span = now - w.readAt;
    if (span > 0 && ((stats.packetsReceived - w.packets) * 1000) / span >= t.steadyPerSecond)
      w.steadyAt = now;
    if (packetsGrew) w.packetsAt = now;
    w.packets = stats.packetsReceived;
    w.readAt = now;
    // A quiet far end whose reports still come is heard all the same.
    const quietButThere =
      iceOk && dtlsOk && w.reportedAt > w.packetsAt && now - w.reportedAt < t.reportSpanMs;
    // Nor is one whose RTCP and feedback about our audio keep coming, where the platform says so.
    const pathAlive = iceOk && dtlsOk && stats.pathSilentMs !== undefined && stats.pathSilentMs < t.gapMs;
    const grew = packetsGrew || quietButThere || pathAlive;
    if (!judged || quietButThere) w.heardAt = now;
    else if (grew) {
      // Heard when its last packet came, where the platform says: the reading may come later.
      const audioAt = packetsGrew ? now - (stats.audioSilentMs ?? 0) : 0;
      const pathAt = pathAlive ? now - stats.pathSilentMs! : 0;
      w.heardAt = Math.max(w.heardAt, audioAt, pathAt);
    }

    // A held call's path is judged by nobody: resumed, its restarts start afresh.
    const held = call.held || call.remoteHeld;
    if (w.held && !held && w.restartSince !== undefined) {
      w.restartSince = now;
      w.restarts = 0;
      // Both ends resume together: the caller first, as at any break.
      w.nextRestartAt = now + (call.incoming ? t.answererDelayMs : 0);
    }
    w.held = held;
    if (!iceBad) w.iceBadSince = undefined;
    else w.iceBadSince ??= now;
    const mediaHealthy = iceOk && (!judged || grew);

    // The path is broken: restart ICE, until it is healthy again. Silence on a call whose far
    // end should be sending says so seconds before ICE does (it takes about 6 s to see it).
    // A restart by the far end is one under way for us too: while the far end keeps restarting,
    // we leave it to them (with its back-off) rather than offer over them and clash.
    const answered = stats.restartsAnswered ?? 0;
    if (answered > w.answered) {
      w.answered = answered;
      w.nextRestartAt = Math.max(w.nextRestartAt, now + t.restartBackoffMs.at(-1)!);
    }
    const gone = judged && !quietButThere ? this._pathGoneFor(w, stats, now) : 0;
    const broken =
      stats.iceState === 'failed' ||
      stats.dtlsState === 'failed' ||
      (w.iceBadSince !== undefined && now - w.iceBadSince >= t.iceGraceMs) ||
      (judged && now - w.heardAt >= t.silenceMs) ||
      gone >= t.gapMs;
    // Audio that has just stopped, with nothing else coming either: one more reading, for the
    // moment the gap reaches `gapMs`, rather than at the next regular one. A little after it:
    // the statistics' clock and the timers' do not quite agree.
    if (gone >= t.lookCloserMs && gone < t.gapMs && w.restartSince === undefined) {
      this._reader.readIn(t.gapMs - gone + t.lookMarginMs);
    }
    if (broken && w.restartSince === undefined) {
      w.restartSince = now;
      w.restarts = 0;
      w.nextRestartAt = Math.max(w.nextRestartAt, now + (call.incoming ? t.answererDelayMs : 0));
    } else if (mediaHealthy) {
      w.restartSince = undefined;
    }

    const was = call.reconnecting;
    call.reconnecting =
      !lineUp ||
      w.restartAfterLine ||
      w.restartSince !== undefined ||
      (judged && now - w.heardAt >= t.silenceMs) ||
      (!mediaHealthy && was);

    if (judged) {
      const silentFor = now - Math.max(w.heardAt, this._lineBackAt);
      const restarting = w.restartedAt !== undefined && now - w.restartedAt < t.restartGraceMs;
      const dead = lineUp
        ? silentFor >= t.deadMs + (restarting ? t.restartGraceMs : 0)
        : now - w.heardAt >= t.lineDownDeadMs;
      if (dead) {
        this._endDead(call);
        return true;
      }
    }

    // Back on the line with the path sound (ICE connected, the far end heard lately; one reading
    // may come too soon after the last to show new packets): nothing to restart.
    const pathSound = iceOk && !(judged && now - w.heardAt >= t.silenceMs) && w.restartSince === undefined;
    if (lineUp && w.restartAfterLine && pathSound) w.restartAfterLine = false;
    const restarted = lineUp && this._registered() && this._maybeRestart(call, w, now);
    return restarted || call.reconnecting !== was;
  }

  /**
   * How long the path has been silent, ms, where the statistics can tell: nothing at all came on
   * it (audio, RTCP, feedback) on a call that had its audio at the full rate just before. 0
   * where they cannot (the platform does not report it, or the audio was sparse already).
   */
  private _pathGoneFor(w: Watched, stats: MediaStats, now: number): number {
    if (stats.pathSilentMs === undefined) return 0;
    const audioSilent = stats.audioSilentMs ?? now - w.packetsAt;
    // The audio was steady up to the reading before its last packets at most.
    if (w.steadyAt === 0 || w.packetsAt - w.steadyAt > 2 * recoveryTimings.pollMs) return 0;
    return Math.min(audioSilent, stats.pathSilentMs);
  }

  /** Sends an ICE restart when one is due; returns whether it went. */
  private _maybeRestart(call: Call, w: Watched, now: number): boolean {
    const t = recoveryTimings;
    if (!w.restartAfterLine) {
      if (w.restartSince === undefined || now < w.nextRestartAt) return false;
      // Given up: the dead-call rule decides from here.
      if (now - w.restartSince > t.restartBudgetMs) return false;
    }
    let sent = false;
    try {
      sent = call.call.restartIce((status) => this._restartFailed(call, status));
    } catch (error) {
      this._s.debugLog('ICE restart: ', error);
    }
    // Not sent (another offer is under way): try again on the next reading.
    if (!sent) return false;
    w.restartAfterLine = false;
    w.restartedAt = now;
    call.iceRestarts++;
    const backoff = t.restartBackoffMs;
    w.nextRestartAt = now + backoff[Math.min(w.restarts, backoff.length - 1)]!;
    w.restarts++;
    return true;
  }

  /**
   * A restart was refused or went unanswered: the call stays, and its media decides. Nothing is
   * under way any more, so the dead-call rule need not wait for it; glare is tried again soon.
   */
  private _restartFailed(call: Call, status: number | undefined): void {
    const w = this._watched.get(call);
    if (!w) return;
    this._s.debugLog('ICE restart refused: ', status ?? 'no answer');
    w.restartedAt = undefined;
    if (status !== 491) return;
    const now = Date.now();
    w.restartSince ??= now;
    w.nextRestartAt = now + glareWaitMs(!call.incoming);
  }

  /** The call is dead: it ends here with the words that say so, and a BYE goes as best it can. */
  private _endDead(call: Call): void {
    this._watched.delete(call);
    call.reconnecting = false;
    call.endedBy = 'system';
    call.endCause = droppedText;
    this._s.lastError = droppedText;
    finish(this._s, call);
    this._s.hangUpWhenPossible(() => {
      try {
        call.call.terminate();
      } catch {
        // Already ended on the wire.
      }
    });
    this.sync();
  }
}

/**
 * RFC 3261 14.1: after a 491, the end that owns the Call-ID (the one that placed the call) waits
 * 2.1 to 4 s before offering again, the other 0 to 2 s, in units of 10 ms.
 */
export function glareWaitMs(ownsCallId: boolean, random: () => number = Math.random): number {
  const [from, to] = ownsCallId ? [210, 400] : [0, 200];
  return 10 * (from + Math.floor(random() * (to - from + 1)));
}
