import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type {
  ActiveCall,
  IncomingCallEvent,
  IncomingCallEventType,
  IncomingCallScreen,
  IncomingCallSettings,
  NotificationPermissionTexts,
} from '../incoming_call_screen';
import { acceptedCallLapseMs, incomingCallEventTypes } from '../incoming_call_screen';
import type { Unsubscribe } from '../push_client';
import { pushDataOf } from '../push_client';
import type { IncomingCallsPlugin, NativeActiveCall, NativeCallEvent } from './own_plugins';
import { HeldEvents } from './held_events';

/** The answer of Android's permission state in the words of the web's Notification permission. */
export function notificationPermissionOf(state: PermissionState): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'default';
}

function isEventType(type: string): type is IncomingCallEventType {
  return (incomingCallEventTypes as readonly string[]).includes(type);
}

function activeCallOf(call: NativeActiveCall): ActiveCall {
  return {
    id: call.id,
    accepted: call.accepted === true,
    callerName: call.callerName,
    number: call.number,
    extra: pushDataOf(call.extra) ?? {},
  };
}

/** What the app says, once, before it opens Android's page for full-screen notifications. */
export const fullScreenPermissionTexts = {
  title: 'Calls on the lock screen',
  text: 'Allow full-screen notifications so that incoming calls show over the lock screen and other apps.',
} as const;

/**
 * Android's full-screen call notification, through our `IncomingCalls` plugin. The plugin keeps
 * the calls in the app's process and on disk, so the push handler that runs without the app's
 * screens, the app itself and a later start of the app all see the same list.
 *
 * The user's events on the native screens (Decline, Call back, an Answer) can come before the
 * page listens: the plugin keeps them for the page's first listener (this layer, from its start),
 * and this layer keeps them for its own first listener, so that none is lost while the app
 * starts. Once a listener has come, nothing is kept for a later one. An event older
 * than an acceptance may lapse is dropped, since a late decline could end some later call.
 */
export class NativeIncomingCallScreen implements IncomingCallScreen {
  private readonly _listeners = new Set<(event: IncomingCallEvent) => void>();
  private _subscription: Promise<PluginListenerHandle> | undefined;
  private readonly _held = new HeldEvents<{ event: IncomingCallEvent; at: number | undefined }>();
  private _hadListener = false;

  /** Listens from the start, so that what the plugin kept for the page comes over at once. */
  constructor(
    private readonly _plugin: IncomingCallsPlugin,
    private readonly _now: () => number = Date.now,
  ) {
    this._subscribe();
  }

  async show(settings: IncomingCallSettings): Promise<void> {
    await this._plugin.show({ ...settings, acceptedLapseMs: acceptedCallLapseMs });
  }

  /** The texts the plugin uses for a ring that arrives while the app's JavaScript is not running. */
  async setBackgroundDefaults(settings: IncomingCallSettings): Promise<void> {
    await this._plugin.setBackgroundDefaults({ ...settings, acceptedLapseMs: acceptedCallLapseMs });
  }

  async endCall(id: string): Promise<void> {
    await this._plugin.endCall({ id });
  }

  async endAllCalls(): Promise<void> {
    await this._plugin.endAllCalls();
  }

  async activeCalls(): Promise<readonly ActiveCall[]> {
    const { calls } = await this._plugin.activeCalls();
    return calls.map(activeCallOf);
  }

  addListener(listener: (event: IncomingCallEvent) => void): Unsubscribe {
    this._listeners.add(listener);
    this._hadListener = true;
    this._subscribe();
    this._held.handOver(({ event, at }) => this._deliver(event, at));
    return () => {
      this._listeners.delete(listener);
      return Promise.resolve();
    };
  }

  async requestNotificationPermission(texts: NotificationPermissionTexts): Promise<NotificationPermission> {
    const { notifications } = await this._plugin.requestNotificationPermission({
      title: texts.title,
      rationale: texts.rationale,
      settingsText: texts.settingsText,
    });
    return notificationPermissionOf(notifications);
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return (await this._plugin.canUseFullScreenIntent()).value === true;
  }

  /** Resolves once the user has chosen: back from Android's settings page, or having said no. */
  async requestFullScreenIntentPermission(): Promise<void> {
    await this._plugin.requestFullScreenIntentPermission(fullScreenPermissionTexts);
  }

  /** One plugin listener for the object's life; our own set decides who hears an event. */
  private _subscribe(): void {
    if (this._subscription) return;
    const subscription = this._plugin.addListener('callEvent', (event) => this._emit(event));
    this._subscription = subscription;
    subscription.catch(() => {
      if (this._subscription === subscription) this._subscription = undefined;
    });
  }

  private _emit(event: NativeCallEvent): void {
    if (!isEventType(event.type) || typeof event.id !== 'string') return;
    const delivered: IncomingCallEvent = { type: event.type, id: event.id, extra: pushDataOf(event.extra) ?? {} };
    const at = typeof event.at === 'number' ? event.at : undefined;
    if (!this._hadListener) {
      this._held.hold({ event: delivered, at });
      return;
    }
    this._deliver(delivered, at);
  }

  private _deliver(event: IncomingCallEvent, at: number | undefined): void {
    if (at !== undefined && this._now() - at > acceptedCallLapseMs) return;
    for (const listener of [...this._listeners]) listener(event);
  }
}
