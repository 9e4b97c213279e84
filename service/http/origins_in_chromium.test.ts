/**
 * CORS as a real browser applies it: a page on the app's origin signs in and reads the data
 * interface of the service on another origin; a page on any other origin is stopped.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright';
import { chromium } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import type { TestService } from '../testing/service_fixture';
import { startTestService, testPassword } from '../testing/service_fixture';

let service: TestService;
let browser: Browser;
/**
 * Filled by `origin()` and closed in `afterAll`.
 */
const pages: Server[] = [];

/** A blank page on its own loopback origin. */
async function origin(): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>app</title>');
  });
  // Port 0 lets the system pick a free port. Two servers on the same host thus get different
  // ports, which is enough to make them different origins. The port can be read only once
  // listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pages.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let app: string;
let other: string;

beforeAll(async () => {
  // Both page servers start before the service, because the port in `app` is unknown until then
  // and has to go into `appOrigins`. `other` is deliberately left off that list.
  app = await origin();
  other = await origin();
  service = await startTestService({ appOrigins: [app] });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the service was assigned;
  // the page servers still get closed.
  await browser?.close();
  for (const server of pages) server.close();
  await service?.dispose();
});

/** In a page on `from`: signs in, then reads /sms with the token, as the app's clients do. */
async function signInAndRead(from: string): Promise<unknown> {
  const page = await browser.newPage();
  try {
    // Loading the page gives the script below the origin `from`, which makes its requests to the
    // service cross-origin.
    await page.goto(from);
    // The function is serialised and run inside the browser, where this module's variables don't
    // exist; the base address and password therefore travel as its argument.
    return await page.evaluate(
      async ({ base, password }) => {
        try {
          const signIn = await fetch(base + '/v1/desktop/session', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'maya@harbor.test', password }),
          });
          const { token } = (await signIn.json()) as { token: string };
          const sms = await fetch(base + '/v1/desktop/sms', {
            headers: { authorization: 'Bearer ' + token },
          });
          // The page can read this 401 only if the refusal carries the CORS headers too, which the
          // router sets before it handles the request.
          const refused = await fetch(base + '/v1/desktop/sms', {
            headers: { authorization: 'Bearer nope' },
          });
          return {
            sms: (await sms.json()) as unknown,
            refused: [refused.status, (await refused.json()) as unknown],
          };
        } catch (error) {
          return { failed: String(error) };
        }
      },
      { base: service.base, password: testPassword },
    );
  } finally {
    await page.close();
  }
}

describe('the service seen from Chromium', () => {
  it("lets the app's origin sign in, read, and read refusals", async () => {
    expect(await signInAndRead(app)).toEqual({
      sms: { enabled: true, numbers: [{ number: '+12125550101' }] },
      refused: [401, { error: 'unauthorized', message: 'Your session has ended. Sign in again.' }],
    });
  });

  it('stops a page on another origin', async () => {
    // A JSON content type makes the browser send a preflight first. The router answers it with 403
    // for this origin, so the sign-in POST is never sent and `fetch` rejects with Chromium's own
    // wording.
    expect(await signInAndRead(other)).toEqual({ failed: 'TypeError: Failed to fetch' });
  });
});
