/**
 * What a phone's page says and hears over its SIP WebSockets, as the frames go: the tests read
 * re-INVITEs, BYEs and CANCELs off the wire rather than off the app's own account of them.
 */
import type { Page } from '@playwright/test';

export interface SipMessage {
  /** Date.now() when the frame went or came. */
  at: number;
  direction: 'sent' | 'received';
  text: string;
}

function header(text: string, name: string): string | undefined {
  const found = new RegExp(`^${name}[ \\t]*:[ \\t]*(.*)$`, 'im').exec(text);
  return found?.[1]?.trim();
}

/** The request's method, or undefined for a response. */
export function methodOf(message: SipMessage): string | undefined {
  return /^([A-Z]+) \S+ SIP\/2\.0/.exec(message.text)?.[1];
}

/** The status code of a response. */
export function statusOf(message: SipMessage): number | undefined {
  const found = /^SIP\/2\.0 (\d{3})/.exec(message.text);
  return found ? Number(found[1]) : undefined;
}

export function callIdOf(message: SipMessage): string | undefined {
  return header(message.text, 'Call-ID') ?? header(message.text, 'i');
}

/** The method of the request a response answers, from its CSeq. */
export function cseqMethodOf(message: SipMessage): string | undefined {
  return /\d+\s+([A-Z]+)/.exec(header(message.text, 'CSeq') ?? '')?.[1];
}

/** Whether a request belongs to a dialog: its To has a tag. */
export function inDialog(message: SipMessage): boolean {
  return /;\s*tag=/i.test(header(message.text, 'To') ?? header(message.text, 't') ?? '');
}

/** The ICE user fragments of the message's SDP, in order. */
export function iceUfrags(message: SipMessage): string[] {
  return [...message.text.matchAll(/^a=ice-ufrag:(\S+)/gm)].map((m) => m[1]!);
}

export class SipWire {
  readonly messages: SipMessage[] = [];

  private constructor() {}

  /** Starts listening; the page's WebSockets opened after this are heard. */
  static watch(page: Page): SipWire {
    const wire = new SipWire();
    page.on('websocket', (ws) => {
      const keep = (direction: SipMessage['direction']) => (frame: { payload: string | Buffer }) => {
        const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8');
        wire.messages.push({ at: Date.now(), direction, text });
      };
      ws.on('framesent', keep('sent'));
      ws.on('framereceived', keep('received'));
    });
    return wire;
  }

  /** Requests of `method` that went (`sent`) or came (`received`). */
  requests(method: string, direction: SipMessage['direction']): SipMessage[] {
    return this.messages.filter((m) => m.direction === direction && methodOf(m) === method);
  }

  /** Final responses to `method` requests, going or coming. */
  responses(method: string, direction: SipMessage['direction']): SipMessage[] {
    return this.messages.filter(
      (m) => m.direction === direction && (statusOf(m) ?? 0) >= 200 && cseqMethodOf(m) === method,
    );
  }

  /**
   * The re-INVITEs that restart ICE: in-dialog INVITEs whose offer carries an ICE user fragment
   * that no earlier message of the call had (a hold or a refresh offers the same credentials).
   */
  iceRestarts(direction: SipMessage['direction']): SipMessage[] {
    return this.messages.filter((m, index) => {
      if (m.direction !== direction || methodOf(m) !== 'INVITE' || !inDialog(m)) return false;
      const callId = callIdOf(m);
      const seen = new Set(
        this.messages
          .slice(0, index)
          .filter((e) => callIdOf(e) === callId)
          .flatMap((e) => iceUfrags(e)),
      );
      return iceUfrags(m).some((u) => !seen.has(u));
    });
  }
}
