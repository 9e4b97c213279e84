import type { Message } from './sip_types';
import { writeMessage } from './message';

/** One client's SIP-over-WebSocket connection, as the registrar and proxy see it. */
export interface SipConnection {
  readonly id: number;
  readonly remoteAddress: string;
  /** The SIP user that has proved its password on this connection; undefined until then. */
  user: string | undefined;
  readonly open: boolean;
  send(message: Message): void;
  sendRaw(bytes: Buffer | string): void;
  /** Ends the connection with a WebSocket close code and reason. */
  close(code: number, reason: string): void;
}

/** The transport's side of a connection: what is needed to put bytes on the wire. */
export interface Wire {
  readonly open: boolean;
  send(bytes: Buffer | string): void;
  close(code: number, reason: string): void;
}

let nextId = 1;

export class WireConnection implements SipConnection {
  readonly id = nextId++;
  user: string | undefined;

  constructor(
    private readonly _wire: Wire,
    readonly remoteAddress: string,
  ) {}

  get open(): boolean {
    return this._wire.open;
  }

  send(message: Message): void {
    this.sendRaw(writeMessage(message));
  }

  sendRaw(bytes: Buffer | string): void {
    if (this._wire.open) this._wire.send(bytes);
  }

  close(code: number, reason: string): void {
    this._wire.close(code, reason);
  }
}
