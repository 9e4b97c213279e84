import type { PagePolicy } from './page_policy';
import { policiesAllow } from './page_policy_match';

/** What the page's policy is read from: its policy elements, its address and its reports. */
export type PolicyDocument = Pick<Document, 'querySelectorAll' | 'addEventListener' | 'URL'>;

/**
 * The policy the build wrote into the page as `<meta http-equiv="Content-Security-Policy">`, and
 * the page's `securitypolicyviolation` reports of refused connections.
 */
export class WebPagePolicy implements PagePolicy {
  private readonly _listeners = new Set<(blockedUrl: string) => void>();

  constructor(private readonly _document: PolicyDocument) {
    _document.addEventListener('securitypolicyviolation', (event: SecurityPolicyViolationEvent) => {
      const directive = event.effectiveDirective || event.violatedDirective;
      if (!/^(connect-src|default-src)\b/.test(directive) || !event.blockedURI) return;
      for (const listener of [...this._listeners]) listener(event.blockedURI);
    });
  }

  allowsConnection(url: string): boolean {
    const policies = [...this._document.querySelectorAll('meta[http-equiv]')]
      .filter((meta) => meta.getAttribute('http-equiv')?.toLowerCase() === 'content-security-policy')
      .map((meta) => meta.getAttribute('content') ?? '');
    return policiesAllow(policies, url, this._document.URL);
  }

  onRefusedConnection(listener: (blockedUrl: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
