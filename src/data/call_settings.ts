/**
 * The user's call settings kept by the service (do not disturb, call forwarding), the checks a
 * forward must pass before it is sent, and the client of their resource on the data interface.
 */
import { ApiError } from './api_error';
import {
  defaultFetch,
  defaultHeadTimeoutMs,
  defaultServiceBase,
  interfacePrefix,
  sendForAnswer,
} from './http';
import type { JsonObject } from './json_shape';
import {
  object,
  objectArray,
  optionalBoolean,
  optionalInteger,
  optionalObject,
  optionalString,
  requiredString,
} from './json_shape';
import { digitsOf } from './numbers';

export const forwardModes = ['off', 'always', 'busy', 'no_answer'] as const;
export type ForwardMode = (typeof forwardModes)[number];

export interface Forward {
  readonly mode: ForwardMode;
  /** The extension or number calls go to. */
  readonly to: string;
  /** For "no_answer": how long this user's phones ring first, 5 to 60. */
  readonly afterSeconds: number;
  /** The colleague's name when `to` is one, as the service names them. */
  readonly name: string | undefined;
}

/** A call that do not disturb turned away at the service. */
export interface RefusedCall {
  readonly id: string;
  readonly callerNumber: string;
  readonly callerName: string;
  readonly at: Date;
}

export interface CallSettings {
  readonly dnd: boolean;
  readonly forward: Forward;
  readonly refusedCalls: readonly RefusedCall[];
}

export const minRingSeconds = 5;
export const maxRingSeconds = 60;

export const settingsTexts = {
  emptyTarget: 'Enter an extension or a number to forward calls to.',
  badTarget: 'That is not an extension or a phone number.',
  toSelf: 'Calls cannot be forwarded to your own extension.',
  badSeconds: `Choose between ${minRingSeconds} and ${maxRingSeconds} seconds.`,
} as const;

/** What a forward target keeps: its digits, and a leading "+" when it had one. */
export function cleanTarget(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith('+') ? '+' : '') + digitsOf(trimmed);
}

/**
 * Why a typed forward target cannot be used, or undefined when it can: an extension (2 to 6
 * digits) or a phone number by the app's number rules (10 digits, 1 and 10 digits, or "+" and 8
 * to 15), never the user's own extension. Letters and other signs are refused, not dropped.
 */
export function targetProblem(text: string, ownExtension: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return settingsTexts.emptyTarget;
  if (!/^\+?[0-9 ().-]+$/.test(trimmed)) return settingsTexts.badTarget;
  const target = cleanTarget(trimmed);
  const digits = digitsOf(target);
  const plus = target.startsWith('+');
  const extension = !plus && digits.length >= 2 && digits.length <= 6;
  const number = plus
    ? digits.length >= 8 && digits.length <= 15
    : digits.length === 10 || (digits.length === 11 && digits.startsWith('1'));
  if (!extension && !number) return settingsTexts.badTarget;
  if (target === ownExtension) return settingsTexts.toSelf;
  return undefined;
}

/** Why a ring time cannot be used, or undefined. */
export function secondsProblem(seconds: number): string | undefined {
  return Number.isInteger(seconds) && seconds >= minRingSeconds && seconds <= maxRingSeconds
    ? undefined
    : settingsTexts.badSeconds;
}

/** Reads the resource's answer; throws `DataFormatError` for one that cannot be read. */
export function readCallSettings(data: unknown): CallSettings {
  const json = object(data, 'the call settings');
  const f: JsonObject = optionalObject(json, 'forward', 'the call settings') ?? {};
  const mode = forwardModes.find((m) => m === optionalString(f, 'mode', 'the forward')) ?? 'off';
  return {
    dnd: optionalBoolean(json, 'dnd', 'the call settings') ?? false,
    forward: {
      mode,
      to: optionalString(f, 'to', 'the forward') ?? '',
      afterSeconds: optionalInteger(f, 'after_seconds', 'the forward') ?? 20,
      name: optionalString(f, 'name', 'the forward') || undefined,
    },
    refusedCalls: objectArray(json, 'refused_calls', 'the call settings', false).flatMap((entry, i) => {
      const at = new Date(requiredString(entry, 'at', `refused call ${i}`));
      if (Number.isNaN(at.getTime())) return [];
      return [
        {
          id: requiredString(entry, 'id', `refused call ${i}`),
          callerNumber: optionalString(entry, 'caller_number', `refused call ${i}`) ?? '',
          callerName: optionalString(entry, 'caller_name', `refused call ${i}`) ?? '',
          at,
        },
      ];
    }),
  };
}

/** A change: only what is given is sent. */
export interface SettingsChange {
  dnd?: boolean;
  forward?: { mode: ForwardMode; to?: string; afterSeconds?: number };
}

export interface CallSettingsApiOptions {
  base?: string;
  fetch?: typeof fetch;
  headTimeoutMs?: number;
}

/** The client of `/call-settings`; `read` gives undefined when the service does not offer it. */
export class CallSettingsApi {
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _headTimeoutMs: number;

  constructor(
    private readonly _token: () => string,
    options: CallSettingsApiOptions = {},
  ) {
    this._base = options.base ?? defaultServiceBase();
    this._fetch = options.fetch ?? defaultFetch();
    this._headTimeoutMs = options.headTimeoutMs ?? defaultHeadTimeoutMs;
  }

  async read(): Promise<CallSettings | undefined> {
    try {
      return readCallSettings((await this._send('GET')).data);
    } catch (error) {
      if (error instanceof ApiError && (error.status === 404 || error.status === 405)) return undefined;
      throw error;
    }
  }

  /** Sends a change; gives the settings as the service now has them. Fails with `ApiError`. */
  async write(change: SettingsChange): Promise<CallSettings> {
    const body: Record<string, unknown> = {};
    if (change.dnd !== undefined) body.dnd = change.dnd;
    if (change.forward) {
      const { mode, to, afterSeconds } = change.forward;
      body.forward = {
        mode,
        ...(to !== undefined ? { to } : {}),
        ...(afterSeconds !== undefined ? { after_seconds: afterSeconds } : {}),
      };
    }
    return readCallSettings((await this._send('PUT', body)).data);
  }

  private _send(method: string, body?: Record<string, unknown>) {
    return sendForAnswer(this._fetch, {
      method,
      url: this._base + interfacePrefix + '/call-settings',
      token: this._token(),
      ...(body ? { body } : {}),
      headTimeoutMs: this._headTimeoutMs,
    });
  }
}
