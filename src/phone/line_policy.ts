import type { PagePolicy } from '../platform/page_policy';
import { sameConnection } from '../platform/page_policy';

/**
 * What the line says when the page's security policy will not let it open the SIP WebSocket the
 * service named: the address, and the build setting that would let it through.
 */
export function refusedAddressText(wsUrl: string): string {
  let origin = wsUrl;
  try {
    origin = new URL(wsUrl).origin;
  } catch {
    // Said as given.
  }
  return `The phone system's address ${wsUrl} is not allowed by this build: add ${origin} to its VITE_SIP_WS_ORIGINS setting.`;
}

/** Whether the policy surely refuses the line's WebSocket; without a policy nothing is refused. */
export function policyRefuses(policy: PagePolicy | undefined, wsUrl: string): boolean {
  return policy !== undefined && !policy.allowsConnection(wsUrl);
}

/** Whether a connection the page reports refused is the line's own WebSocket. */
export function isLineSocket(blockedUrl: string, wsUrl: string | undefined): boolean {
  return wsUrl !== undefined && sameConnection(blockedUrl, wsUrl);
}
