import type { TabChannel, TabNews } from '../tab_channel';

/** The Android app is one page in one WebView: there is no other tab to tell or to hear. */
export class NativeTabChannel implements TabChannel {
  post(): void {}

  addListener(_listener: (news: TabNews) => void): () => void {
    return () => undefined;
  }
}
