import { formatLocalTime, parseLocalTime } from './local_time';

/**
 * In this order: screens pick icons and labels by it. `answered_elsewhere` is a call that rang
 * here and was answered on another device of the user: neither answered here nor missed.
 */
export const callKinds = ['outgoing', 'incoming', 'missed', 'answered_elsewhere'] as const;
export type CallKind = (typeof callKinds)[number];

/** The stored form of one history entry, members in this order. */
export interface CallRecordJson {
  number: string;
  name: string | null;
  kind: CallKind;
  at: string;
  seconds: number;
  /** Why the call went as it did, when the phone knows ("Do not disturb"); absent otherwise. */
  note?: string | undefined;
}

export class UnreadableRecordError extends Error {
  constructor(reason: string) {
    super('unreadable call record: ' + reason);
    this.name = 'UnreadableRecordError';
  }
}

/** One call-history entry; immutable once made. */
export class CallRecord {
  readonly number: string;
  /** The other party's name, or undefined when none is known. */
  readonly name: string | undefined;
  readonly kind: CallKind;
  /** When the app first learned of the call, local time. */
  readonly at: Date;
  /** Microseconds past `at`'s millisecond (0 to 999), kept from the stored form. */
  readonly atMicrosecond: number;
  /** Talk time in whole seconds; 0 for a call that never connected. */
  readonly seconds: number;
  /** A few words on why the call went as it did, shown with the entry; undefined for most. */
  readonly note: string | undefined;

  constructor(fields: {
    number: string;
    name?: string | undefined;
    kind: CallKind;
    at: Date;
    atMicrosecond?: number;
    seconds: number;
    note?: string | undefined;
  }) {
    this.number = fields.number;
    this.name = fields.name;
    this.kind = fields.kind;
    this.at = new Date(fields.at.getTime());
    this.atMicrosecond = fields.atMicrosecond ?? 0;
    this.seconds = fields.seconds;
    this.note = fields.note || undefined;
    Object.freeze(this);
  }

  toJson(): CallRecordJson {
    return {
      number: this.number,
      name: this.name ?? null,
      kind: this.kind,
      at: formatLocalTime({ at: this.at, microsecond: this.atMicrosecond }),
      seconds: this.seconds,
      // Left out of the stored text when there is none (JSON drops an undefined member).
      note: this.note,
    };
  }

  /** Reads one stored entry; throws `UnreadableRecordError` when it cannot be read. */
  static fromJson(value: unknown): CallRecord {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new UnreadableRecordError('not an object');
    }
    const json = value as Record<string, unknown>;
    if (typeof json.number !== 'string') throw new UnreadableRecordError('"number" is not text');
    const { name, kind, at, seconds, note } = json;
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new UnreadableRecordError('"name" is not text');
    }
    if (typeof at !== 'string') throw new UnreadableRecordError('"at" is not text');
    const time = parseLocalTime(at);
    if (!time) throw new UnreadableRecordError('"at" is not an ISO 8601 date-time');
    if (seconds !== undefined && seconds !== null && !Number.isSafeInteger(seconds)) {
      throw new UnreadableRecordError('"seconds" is not an integer');
    }
    return new CallRecord({
      number: json.number,
      name: name ?? undefined,
      kind: callKinds.find((k) => k === kind) ?? 'outgoing',
      at: time.at,
      atMicrosecond: time.microsecond,
      seconds: (seconds as number | null | undefined) ?? 0,
      // A note that is not text is dropped: the entry itself is still good.
      note: typeof note === 'string' ? note : undefined,
    });
  }
}
