import type { PermissionAnswer, PermissionKind, Permissions } from './permissions';

export class FakePermissions implements Permissions {
  readonly asked: PermissionKind[] = [];
  answers: Record<PermissionKind, PermissionAnswer> = { microphone: 'granted', notifications: 'granted' };
  /** Called on every request, for tests that follow the order of a sequence. */
  onRequest: ((kind: PermissionKind) => void) | undefined;

  request(kind: PermissionKind): Promise<PermissionAnswer> {
    this.asked.push(kind);
    this.onRequest?.(kind);
    return Promise.resolve(this.answers[kind]);
  }
}
