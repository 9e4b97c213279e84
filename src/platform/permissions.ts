export type PermissionKind = 'microphone' | 'notifications';
export type PermissionAnswer = 'granted' | 'denied';

/**
 * Runtime permissions. Contract: `request` asks the user when the platform still may (a prompt
 * can take as long as the user does) and resolves with the answer in force afterwards; it never
 * rejects, and it keeps no microphone or other resource open once it resolves.
 */
export interface Permissions {
  request(kind: PermissionKind): Promise<PermissionAnswer>;
}
