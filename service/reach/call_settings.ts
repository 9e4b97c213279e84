/**
 * A user's call settings (do not disturb and call forwarding): their shape, and the checks a
 * change must pass before it is kept.
 */
import { e164 } from '../http/numbers';
import { HttpError } from '../http/http_io';

export const forwardModes = ['off', 'always', 'busy', 'no_answer'] as const;
export type ForwardMode = (typeof forwardModes)[number];

export interface Forward {
  mode: ForwardMode;
  /** The extension or number calls go to; "" while off and never set. */
  to: string;
  /** For "no_answer": how long the user's own phones ring first. */
  afterSeconds: number;
}

export interface CallSettings {
  dnd: boolean;
  forward: Forward;
}

export const minRingSeconds = 5;
export const maxRingSeconds = 60;
export const defaultRingSeconds = 20;

export const defaultSettings: CallSettings = {
  dnd: false,
  forward: { mode: 'off', to: '', afterSeconds: defaultRingSeconds },
};

export const settingsTexts = {
  badBody: 'Send "dnd" as true or false and "forward" as an object.',
  badMode: 'Forwarding is one of off, always, busy or no_answer.',
  badTarget: 'Enter an extension or a phone number to forward calls to.',
  badSeconds: `Choose between ${minRingSeconds} and ${maxRingSeconds} seconds.`,
  toSelf: 'Calls cannot be forwarded to your own extension.',
  loop: (name: string) => `${name} already forwards calls to you, so calls would go round in a loop.`,
} as const;

/** Whom a forward target reaches inside the company, and what forwards that colleague has set. */
export interface Colleagues {
  /** The extension a dialled extension or number reaches, or undefined outside the company. */
  extensionOf(dialled: string): string | undefined;
  nameOf(extension: string): string | undefined;
  settingsOf(extension: string): CallSettings;
}

/** What a forward target keeps: digits and a leading "+", as the app dials it. */
export function cleanTarget(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/[^0-9]/g, '');
}

/** An extension (2 to 6 digits) or a telephone number. */
export function isTargetNumber(text: string): boolean {
  if (/^[0-9]{2,6}$/.test(text)) return true;
  return e164(text) !== undefined;
}

const bad = (message: string, code = 'bad_request') => new HttpError(400, code, message);

/**
 * The settings after a change (`dnd` and `forward` each optional; a forward's missing members
 * keep their value), or an `HttpError` naming what is wrong. `own` is the user's extension.
 */
export function applyChange(
  current: CallSettings,
  body: Record<string, unknown>,
  own: string,
  colleagues: Colleagues,
): CallSettings {
  const next: CallSettings = { dnd: current.dnd, forward: { ...current.forward } };
  if ('dnd' in body) {
    if (typeof body.dnd !== 'boolean') throw bad(settingsTexts.badBody);
    next.dnd = body.dnd;
  }
  if ('forward' in body) {
    const forward = body.forward;
    if (typeof forward !== 'object' || forward === null || Array.isArray(forward))
      throw bad(settingsTexts.badBody);
    const f = forward as Record<string, unknown>;
    if ('mode' in f) {
      const mode = forwardModes.find((m) => m === f.mode);
      if (!mode) throw bad(settingsTexts.badMode);
      next.forward.mode = mode;
    }
    if ('to' in f) {
      if (typeof f.to !== 'string' || f.to.length > 40)
        throw bad(settingsTexts.badTarget, 'bad_forward_target');
      next.forward.to = cleanTarget(f.to);
    }
    if ('after_seconds' in f) {
      const s = f.after_seconds;
      if (typeof s !== 'number' || !Number.isInteger(s) || s < minRingSeconds || s > maxRingSeconds)
        throw bad(settingsTexts.badSeconds, 'bad_forward_seconds');
      next.forward.afterSeconds = s;
    }
  }
  if (next.forward.mode !== 'off') checkTarget(next.forward.to, own, colleagues);
  return next;
}

/** Refuses a target that is no number, that is the user, or whose always-forwards lead back. */
function checkTarget(to: string, own: string, colleagues: Colleagues): void {
  if (!isTargetNumber(to)) throw bad(settingsTexts.badTarget, 'bad_forward_target');
  const first = colleagues.extensionOf(to);
  if (first === own) throw bad(settingsTexts.toSelf, 'forward_to_self');
  // Follow the forwards that send every call on; coming back to the user is a loop.
  const seen = new Set<string>([own]);
  let at = first;
  while (at !== undefined && !seen.has(at)) {
    seen.add(at);
    const forward = colleagues.settingsOf(at).forward;
    if (forward.mode !== 'always') return;
    const next = colleagues.extensionOf(forward.to);
    if (next === own) throw bad(settingsTexts.loop(colleagues.nameOf(first!) || first!), 'forward_loop');
    at = next;
  }
}

/** The settings as the data interface gives them; `name` is the target colleague's, when it is one. */
export function settingsJson(settings: CallSettings, colleagues: Colleagues) {
  const { mode, to, afterSeconds } = settings.forward;
  const extension = to === '' ? undefined : colleagues.extensionOf(to);
  return {
    dnd: settings.dnd,
    forward: {
      mode,
      to,
      after_seconds: afterSeconds,
      ...(extension !== undefined ? { name: colleagues.nameOf(extension) ?? '' } : {}),
    },
  };
}
