/**
 * Subscriptions to the dialog event package (RFC 4235): what a colleague's line is doing, as the
 * phone system tells it in NOTIFYs, over the SIP stack's own connection.
 *
 * Contract:
 * - `subscribe` returns undefined, and sends nothing, while the stack is not connected.
 * - Otherwise the SUBSCRIBE goes out; each NOTIFY with a body reaches `onNotify`, in the order
 *   they arrived, until the subscription ends.
 * - A subscription that ends by itself reaches `onEnd` once, and nothing after it.
 * - `cancel` ends it (an unSUBSCRIBE when it was set up); after it neither handler is called.
 * - The stack refreshes a subscription before it expires, for as long as it lasts.
 */

/** How a subscription ended by itself. */
export type DialogSubscriptionEnd =
  /** The phone system does not offer this to us at all: 401/403/405/407/489/501, or no answer. */
  | 'refused'
  /** Not for this colleague, now (404, 480, 5xx, or the system rejected it for good). */
  | 'failed'
  /** The system ended a running one (expired, deactivated, a refused refresh): it may be asked for again. */
  | 'ended'
  /** The connection went. */
  | 'lost';

export interface DialogEventHandlers {
  onNotify(body: string): void;
  onEnd(end: DialogSubscriptionEnd): void;
}

export interface DialogSubscription {
  cancel(): void;
}

export const dialogInfoType = 'application/dialog-info+xml';

export interface DialogEvents {
  /** Watches the line of `target` (an extension, completed with the SIP domain, or a SIP URI). */
  subscribe(target: string, handlers: DialogEventHandlers, expiresS: number): DialogSubscription | undefined;
}
