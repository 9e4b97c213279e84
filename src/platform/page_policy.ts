/**
 * The page's content security policy as it governs the connections the app opens. The build
 * writes it into the page (the browser's and the Android app's alike), and a connection it
 * refuses fails with nothing but a console line: the app asks first, and hears of refusals.
 *
 * Contract:
 * - `allowsConnection(url)` is false only when the policy in force surely refuses the URL; a
 *   page without a policy, or a source the reading does not know, allows it.
 * - `onRefusedConnection` listeners get the URL of each connection the policy refused (as the
 *   page reports it: the whole URL or only its origin), once each.
 */
export interface PagePolicy {
  allowsConnection(url: string): boolean;
  onRefusedConnection(listener: (blockedUrl: string) => void): () => void;
}

/** The same connection as far as the policy reports it: the whole URL, or only its origin. */
export function sameConnection(blockedUrl: string, url: string): boolean {
  try {
    const blocked = new URL(blockedUrl);
    const target = new URL(url);
    if (blocked.origin !== target.origin) return false;
    return blocked.pathname === '/' || blocked.pathname === target.pathname;
  } catch {
    return false;
  }
}
