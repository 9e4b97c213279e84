/**
 * The page going away (reload, close, navigation elsewhere) as the root needs it.
 *
 * Contract:
 * - A listener is called once each time the page is hidden on its way out, inside that event:
 *   what it does synchronously happens; anything it leaves for later may never run.
 * - `askBeforeLeaving(true)` makes the browser ask the user, in its own standard dialog with its
 *   own words, before a reload, a close or a navigation takes the page away;
 *   `askBeforeLeaving(false)` stops asking. Setting the same value again is harmless. Where the
 *   platform has no page to leave it never asks.
 * - The function `addListener` returns removes that listener; removing twice is harmless.
 */
export interface PageLeave {
  addListener(listener: () => void): () => void;
  askBeforeLeaving(ask: boolean): void;
}
