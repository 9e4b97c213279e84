/**
 * The network between one phone and the SIP server, which a test can cut and mend: the phone's
 * SIP WebSocket goes through Playwright. While the link is cut the phone's connections reach
 * nothing: the one it had is closed, and the ones it opens then are held open with nobody behind
 * them, as on a network that has gone quiet, so the phone keeps trying without registering.
 */
import type { Page, WebSocketRoute } from '@playwright/test';

export class SipLink {
  private _cut = false;
  private readonly _live = new Set<WebSocketRoute>();
  private readonly _held = new Set<WebSocketRoute>();

  private constructor() {}

  /** Routes the page's connections to `url`; call it before the phone signs in. */
  static async route(page: Page, url: string): Promise<SipLink> {
    const link = new SipLink();
    await page.routeWebSocket(url, (ws) => link._connected(ws));
    return link;
  }

  async cut(): Promise<void> {
    this._cut = true;
    const live = [...this._live];
    this._live.clear();
    for (const ws of live) await ws.close();
  }

  /** Mends the link: the held connections close, and the phone's next one reaches the server. */
  async mend(): Promise<void> {
    this._cut = false;
    const held = [...this._held];
    this._held.clear();
    for (const ws of held) await ws.close();
  }

  private _connected(ws: WebSocketRoute): void {
    if (this._cut) {
      this._held.add(ws);
      return;
    }
    ws.connectToServer();
    this._live.add(ws);
  }
}
