import type { Media, Tone } from '../platform/media';
import type { Phone } from './phone';

/** Which tone the calls call for now, if any. */
export function toneFor(phone: Phone): Tone | undefined {
  const current = phone.current;
  if (!current) return undefined;
  if (current.phase === 'ringing') return 'ring';
  if (phone.other?.phase === 'ringing') return 'waiting';
  if (current.phase === 'dialling' && current.alerting && !current.earlyMedia) return 'ringback';
  return undefined;
}

/**
 * Plays the ringtone while a call rings in the app, a short beep for a call waiting behind
 * another, and ringback while an outgoing call rings without early media. Each stops the
 * moment the call connects or ends.
 */
export class CallSounds {
  private _tone: Tone | undefined;
  private _stop: (() => void) | undefined;
  private readonly _off: () => void;

  constructor(
    private readonly _phone: Phone,
    private readonly _media: Media,
  ) {
    this._off = _phone.addListener(() => this._update());
    this._update();
  }

  get tone(): Tone | undefined {
    return this._tone;
  }

  private _update(): void {
    const tone = toneFor(this._phone);
    if (tone === this._tone) return;
    this._stop?.();
    this._stop = undefined;
    this._tone = tone;
    if (tone) this._stop = this._media.startTone(tone);
  }

  dispose(): void {
    this._off();
    this._stop?.();
    this._stop = undefined;
    this._tone = undefined;
  }
}
