import type { PagePolicy } from './page_policy';
import { sameConnection } from './page_policy';

/**
 * The stack's cause for a SIP WebSocket the page's security policy will not let it open: the
 * address the service named, and the build setting that would let it through.
 */
export function refusedAddressCause(wsUrl: string): string {
  let origin = wsUrl;
  try {
    origin = new URL(wsUrl).origin;
  } catch {
    // Said as given.
  }
  return `The phone system's address ${wsUrl} is not allowed by this build: add ${origin} to its VITE_SIP_WS_ORIGINS setting.`;
}

/**
 * The page's policy as the stack asks it about its WebSocket: before opening one (an address it
 * may not open would only ever be "connecting"), and when the page reports one refused.
 */
export class SocketGuard {
  constructor(
    private readonly _policy: PagePolicy,
    onRefused: (blockedUrl: string) => void,
  ) {
    _policy.onRefusedConnection(onRefused);
  }

  /** The cause to report instead of connecting to `wsUrl`, or undefined when it may be tried. */
  refusal(wsUrl: string): string | undefined {
    return this._policy.allowsConnection(wsUrl) ? undefined : refusedAddressCause(wsUrl);
  }

  /** The cause to report when the connection the page refused is the socket to `wsUrl`. */
  reported(blockedUrl: string, wsUrl: string): string | undefined {
    return sameConnection(blockedUrl, wsUrl) ? refusedAddressCause(wsUrl) : undefined;
  }
}
