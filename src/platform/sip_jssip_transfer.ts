import type { SipCall, SipListener } from './sip';
import type { SessionOn } from './sip_jssip_events';

interface ReferUri {
  toString(): string;
  clone(): { clearHeaders(): void; toString(): string };
}

interface ReferEvent {
  request: { refer_to?: { uri?: ReferUri } };
  accept: (cb: unknown, options: unknown) => void;
  reject: () => void;
}

interface ReplacesEvent {
  request: unknown;
  accept: (cb?: unknown) => void;
  reject: () => void;
}

/** The Refer-To target without its headers (a Replaces among them belongs to the far end's call). */
export function referTargetOf(request: ReferEvent['request']): string {
  const uri = request.refer_to?.uri;
  if (!uri) return '';
  const bare = uri.clone();
  bare.clearHeaders();
  return bare.toString();
}

/**
 * The REFER and Replaces side of the JsSIP stack: hands a REFER or an INVITE with Replaces that
 * reaches a call to the listener, and links the session that accepting it makes to that call.
 * JsSIP reports that session through the user agent's `newRTCSession`, so the link waits here.
 */
export class JsSipTransfers<C extends SipCall> {
  private _pendingReferredBy: C | undefined;
  private _pendingReplaces: { request: unknown; replaced: C } | undefined;

  constructor(
    private readonly _listener: () => SipListener | undefined,
    /** The options of a call we place, for the one a REFER asks for. */
    private readonly _callOptions: (stream: MediaStream) => unknown,
  ) {}

  /** Listens for a REFER and for an INVITE that replaces the call. */
  attach(on: SessionOn, call: C): void {
    on('refer', (e: ReferEvent) => {
      this._listener()?.onIncomingRefer({
        call,
        target: referTargetOf(e.request),
        accept: ({ stream }) => {
          // The new session is reported from inside accept().
          this._pendingReferredBy = call;
          try {
            e.accept(undefined, this._callOptions(stream));
          } finally {
            this._pendingReferredBy = undefined;
          }
        },
        reject: () => e.reject(),
      });
    });
    // If nothing listens, JsSIP never answers the INVITE with Replaces.
    on('replaces', (e: ReplacesEvent) => {
      this._listener()?.onIncomingReplaces({
        replaced: call,
        accept: () => {
          this._pendingReplaces = { request: e.request, replaced: call };
          e.accept();
        },
        reject: () => e.reject(),
      });
    });
  }

  /** For a session we placed: the call whose REFER it answers, if any. */
  takeReferredBy(): C | undefined {
    const call = this._pendingReferredBy;
    this._pendingReferredBy = undefined;
    return call;
  }

  /** For a session the far end placed with `request`: the call it replaces, if we accepted that. */
  takeReplaced(request: unknown): C | undefined {
    const pending = this._pendingReplaces;
    if (!pending || pending.request !== request) return undefined;
    this._pendingReplaces = undefined;
    return pending.replaced;
  }
}
