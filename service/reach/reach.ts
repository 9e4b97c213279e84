/**
 * Whether and where a user can be reached: their call settings as the data interface reads and
 * writes them, and as the SIP proxy applies them to calls.
 */
import type { CallPlan, CallRouting } from '../sip/forwarding';
import type { RingingCall } from '../sip/proxy_options';
import type { Store, User } from '../store/store';
import { sipDirectory } from '../sip_wiring';
import type { CallSettings, Colleagues } from './call_settings';
import { applyChange, settingsJson } from './call_settings';
import type { RefusedCall } from './call_settings_store';
import { CallSettingsStore } from './call_settings_store';

export class Reach implements Colleagues, CallRouting {
  readonly settings: CallSettingsStore;
  private readonly _directory: ReturnType<typeof sipDirectory>;

  constructor(
    private readonly _store: Store,
    private readonly _now: () => number,
  ) {
    this.settings = new CallSettingsStore(_store.db);
    this._directory = sipDirectory(_store);
  }

  extensionOf(dialled: string): string | undefined {
    return this._directory.calleeOf(dialled);
  }

  nameOf(extension: string): string | undefined {
    return this._directory.nameOf(extension);
  }

  settingsOf(extension: string): CallSettings {
    const user = this._store.userByExtension(extension);
    return user ? this.settings.settingsOf(user.id) : this.settings.settingsOf(-1);
  }

  /** The user's settings and the calls do not disturb turned away, as the data interface gives them. */
  json(user: User) {
    return {
      ...settingsJson(this.settings.settingsOf(user.id), this),
      refused_calls: this.settings.refusalsOf(user.id).map((c: RefusedCall) => ({
        id: c.id,
        caller_number: c.callerNumber,
        caller_name: c.callerName,
        at: new Date(c.at).toISOString(),
      })),
    };
  }

  /** Applies a change (throws `HttpError` for one that cannot be kept) and gives the new answer. */
  change(user: User, body: Record<string, unknown>) {
    const next = applyChange(this.settings.settingsOf(user.id), body, user.extension, this);
    this.settings.setSettings(user.id, next);
    return this.json(user);
  }

  planOf(extension: string): CallPlan {
    const { dnd, forward } = this.settingsOf(extension);
    return {
      dnd,
      forward:
        forward.mode === 'off'
          ? undefined
          : { when: forward.mode, to: forward.to, afterMs: forward.afterSeconds * 1000 },
    };
  }

  refused(extension: string, call: RingingCall): void {
    const user = this._store.userByExtension(extension);
    if (!user) return;
    this.settings.addRefusal(user.id, {
      id: call.callId,
      callerNumber: call.callerNumber,
      callerName: call.callerName,
      at: this._now(),
    });
  }
}
