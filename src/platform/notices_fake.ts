import type { Notices } from './notices';

/** Records what was shown; `refuse` makes it show nothing. */
export class FakeNotices implements Notices {
  readonly shown: { title: string; body: string; tap: () => void }[] = [];
  refuse = false;

  show(title: string, body: string, onTap: () => void): boolean {
    if (this.refuse) return false;
    this.shown.push({ title, body, tap: onTap });
    return true;
  }
}
