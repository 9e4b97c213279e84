import type { UA } from 'jssip/lib/UA';
import type { DialogEventHandlers, DialogEvents, DialogSubscription } from './dialog_events';

/**
 * Dialog subscriptions on the JsSIP agent that the SIP stack runs now. Their code comes with the
 * first subscription, as JsSIP itself comes with the line's first start.
 */
export class JsSipDialogEvents implements DialogEvents {
  constructor(private readonly _agent: () => UA | undefined) {}

  subscribe(target: string, handlers: DialogEventHandlers, expiresS: number): DialogSubscription | undefined {
    const ua = this._agent();
    if (!ua?.isConnected()) return undefined;
    let cancelled = false;
    let running: DialogSubscription | undefined;
    import('./dialog_events_jssip_subscriber').then(
      ({ subscribeOn }) => {
        if (!cancelled && this._agent() === ua) running = subscribeOn(ua, target, handlers, expiresS);
      },
      () => handlers.onEnd('lost'),
    );
    return {
      cancel: () => {
        cancelled = true;
        running?.cancel();
      },
    };
  }
}
