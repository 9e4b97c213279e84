import type { PagePolicy } from './page_policy';
import { policiesAllow } from './page_policy_match';

/** A page with the given policies (none: everything allowed); `refuse` plays the browser's report. */
export class FakePagePolicy implements PagePolicy {
  private readonly _listeners = new Set<(blockedUrl: string) => void>();

  constructor(
    public policies: string[] = [],
    readonly pageUrl = 'https://phone.example.com/',
  ) {}

  allowsConnection(url: string): boolean {
    return policiesAllow(this.policies, url, this.pageUrl);
  }

  onRefusedConnection(listener: (blockedUrl: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The page reports that the policy refused a connection to `blockedUrl`. */
  refuse(blockedUrl: string): void {
    for (const listener of [...this._listeners]) listener(blockedUrl);
  }
}
