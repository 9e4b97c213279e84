/**
 * What the sip tests of the phone share: a session for one of the test Kamailio's users, and a
 * WebSocket for JsSIP that keeps what it sends and can break as on a lost network.
 */
import * as JsSIP from 'jssip';
import { inject } from 'vitest';
import type { Session } from '../data/session';

/** The session of the test Kamailio's user `ext`; its own password unless given another. */
export function kamailioSession(
  ext: string,
  options: { password?: string; displayName?: string } = {},
): Session {
  const kamailio = inject('kamailio');
  return {
    token: 't',
    profile: { customer: 'Test', sipDomain: kamailio.domain, wsUrl: kamailio.wsUrl },
    sip: {
      extension: ext,
      displayName: options.displayName ?? `User ${ext}`,
      password: options.password ?? kamailio.users.find((u) => u.user === ext)!.password,
    },
  };
}

/** A WebSocket for JsSIP that keeps every SIP message it sends, to look at the wire. */
export class RecordingSocket extends JsSIP.WebSocketInterface {
  readonly sent: string[] = [];
  override send(message: string | ArrayBuffer): boolean {
    this.sent.push(typeof message === 'string' ? message : new TextDecoder().decode(message));
    return super.send(message);
  }

  /** The connection breaks as on a lost network: closed under JsSIP, which then recovers it. */
  drop(): void {
    (this as unknown as { _ws: WebSocket })._ws.close();
  }
}
