/**
 * The notices facility: a system notification that tells of something (a new text) while the
 * app is not in the foreground; a tap brings the app forward and runs `onTap`.
 *
 * Contract: `show` returns false when it could not show one (no permission, no support), so
 * that the caller can say it another way.
 */
export interface Notices {
  show(title: string, body: string, onTap: () => void): boolean;
}
