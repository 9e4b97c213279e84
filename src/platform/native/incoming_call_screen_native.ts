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

/**
 * Android's full-screen call notification, through our `IncomingCalls` plugin. The plugin keeps
 * the calls in the app's process and on disk, so the push handler that runs without the app's
 * screens, the app itself and a later start of the app all see the same list.
 */
export class NativeIncomingCallScreen implements IncomingCallScreen {
  private readonly _listeners = new Set<(event: IncomingCallEvent) => void>();
  private _subscription: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly _plugin: IncomingCallsPlugin) {}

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
    // One plugin listener for the object's life; our own set decides who hears an event.
    this._subscription ??= this._plugin.addListener('callEvent', (event) => this._emit(event));
    this._subscription.catch(() => {
      this._subscription = undefined;
    });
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

  async requestFullScreenIntentPermission(): Promise<void> {
    await this._plugin.requestFullScreenIntentPermission();
  }

  private _emit(event: NativeCallEvent): void {
    if (!isEventType(event.type) || typeof event.id !== 'string') return;
    const delivered: IncomingCallEvent = { type: event.type, id: event.id, extra: pushDataOf(event.extra) ?? {} };
    for (const listener of [...this._listeners]) listener(delivered);
  }
}
