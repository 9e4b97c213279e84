import type { PagePolicy } from './page_policy';
import type { policiesAllow } from './page_policy_match';

type Matcher = typeof policiesAllow;

/** What the page's policy is read from: its policy elements, its address and its reports. */
export type PolicyDocument = Pick<Document, 'querySelectorAll' | 'addEventListener' | 'URL'>;

/**
 * The policy the build wrote into the page as `<meta http-equiv="Content-Security-Policy">`, and
 * the page's `securitypolicyviolation` reports of refused connections.
 */
export class WebPagePolicy implements PagePolicy {
  private readonly _listeners = new Set<(blockedUrl: string) => void>();
  /** The reading of policies, fetched apart from the first screen; until it is here, nothing is refused. */
  private _matcher: Matcher | undefined;
  /** Settles once the reading of policies is loaded (or failed to load). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _document: PolicyDocument,
    loadMatcher: () => Promise<Matcher> = () => import('./page_policy_match').then((m) => m.policiesAllow),
  ) {
    this.loaded = loadMatcher().then(
      (matcher) => void (this._matcher = matcher),
      () => {
        // Without it the page's report of a refusal still tells the line.
      },
    );
    _document.addEventListener('securitypolicyviolation', (event: SecurityPolicyViolationEvent) => {
      const directive = event.effectiveDirective || event.violatedDirective;
      if (!/^(connect-src|default-src)\b/.test(directive) || !event.blockedURI) return;
      for (const listener of [...this._listeners]) listener(event.blockedURI);
    });
  }

  /** The page's policies allow `url`; true also while the reading of policies is not loaded. */
  allowsConnection(url: string): boolean {
    if (!this._matcher) return true;
    const policies = [...this._document.querySelectorAll('meta[http-equiv]')]
      .filter((meta) => meta.getAttribute('http-equiv')?.toLowerCase() === 'content-security-policy')
      .map((meta) => meta.getAttribute('content') ?? '');
    return this._matcher(policies, url, this._document.URL);
  }

  onRefusedConnection(listener: (blockedUrl: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
