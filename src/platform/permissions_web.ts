import { microphoneConstraints, stopTracks } from './media';
import type { PermissionAnswer, PermissionKind, Permissions } from './permissions';

export interface WebPermissionSources {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** `Notification` where the browser has it. */
  notification: { requestPermission(): Promise<NotificationPermission> } | undefined;
}

/** The browser asks for the microphone when a page first opens it, so that is how we ask. */
export class WebPermissions implements Permissions {
  constructor(private readonly _sources: WebPermissionSources) {}

  async request(kind: PermissionKind): Promise<PermissionAnswer> {
    try {
      if (kind === 'microphone') {
        const devices = this._sources.mediaDevices;
        if (!devices) return 'denied';
        stopTracks(await devices.getUserMedia(microphoneConstraints));
        return 'granted';
      }
      const notification = this._sources.notification;
      if (!notification) return 'denied';
      return (await notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
}
