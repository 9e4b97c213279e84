/** What one tab of the app tells the others: a user signed in here, or signed out here. */
export type TabNews = 'signed-in' | 'signed-out';

/**
 * News between the app's tabs (and windows) of one origin in one browser profile.
 *
 * Contract:
 * - `post` tells every other tab at once (they hear it well within a second); the posting tab
 *   does not hear its own news. It never throws.
 * - A listener is called once for each piece of news another tab posts, in the order posted.
 *   Anything else that arrives on the channel is dropped.
 * - The function `addListener` returns removes that listener; removing twice is harmless.
 */
export interface TabChannel {
  post(news: TabNews): void;
  addListener(listener: (news: TabNews) => void): () => void;
}

export function isTabNews(value: unknown): value is TabNews {
  return value === 'signed-in' || value === 'signed-out';
}
