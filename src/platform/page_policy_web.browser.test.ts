/** The page's policy as Chromium enforces it, in a frame of its own so the test runner keeps its connections. */
import { afterEach, expect, it } from 'vitest';
import { WebPagePolicy } from './page_policy_web';

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const frame of frames.splice(0)) frame.remove();
});

/** A frame whose page carries `policy` as the build writes it. */
async function pageWith(policy: string): Promise<Window> {
  const frame = document.createElement('iframe');
  frames.push(frame);
  const attribute = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  frame.srcdoc = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${attribute}"></head><body></body></html>`;
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  return frame.contentWindow!;
}

it.each([
  ["connect-src 'self' wss:", 'wss://127.0.0.1:9/ws', true],
  ["connect-src 'self' wss:", 'ws://127.0.0.1:9/ws', false],
  ["connect-src 'self' ws://127.0.0.1:*", 'ws://127.0.0.1:9/ws', true],
  ["connect-src 'self' wss://127.0.0.1:7443", 'wss://127.0.0.1:9/ws', false],
])('with %s, %s is allowed: %s, and a refused one is reported', async (policy, url, allowed) => {
  const win = await pageWith(policy);
  const pagePolicy = new WebPagePolicy(win.document);
  expect(pagePolicy.allowsConnection(url)).toBe(allowed);
  if (allowed) return;
  const reported = new Promise<string>((resolve) => pagePolicy.onRefusedConnection(resolve));
  try {
    const FrameSocket = (win as unknown as { WebSocket: typeof WebSocket }).WebSocket;
    const socket = new FrameSocket(url);
    socket.onerror = () => undefined;
  } catch {
    // Older engines throw at once; the report comes all the same.
  }
  const blocked = await reported;
  // Chromium reports the address (or its origin), which the line knows its own socket by.
  expect(url.startsWith(blocked.replace(/\/$/, ''))).toBe(true);
});

it('allows everything on a page without a policy', async () => {
  const pagePolicy = new WebPagePolicy((await pageWith('')).document);
  expect(pagePolicy.allowsConnection('ws://127.0.0.1:9/anything')).toBe(true);
});
