/**
 * A real service for tests: loopback, a free port, a data folder and key file of its own, no
 * console output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { ServiceConfig } from '../config';
import type { RunningService } from '../service';
import { startService } from '../service';
import { SipClient } from './sip_client';

export const testPassword = 'test pass "1"';

/** Matches any text, typed so that it can stand in an object literal. */
export const someText: unknown = expect.any(String);

export interface TestService extends RunningService {
  /** Every line the service logged. */
  readonly logged: string[];
  /** Stops it and removes its data folder (unless the test gave it). */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'zp-service-'));
}

/**
 * The key file of every test service unless a test gives its own: one for all the test runs of
 * this user, outside every data folder, so a restart on a data folder finds its key and no run
 * leaves keys behind. (Starts at the same time make it once between them.)
 */
export function testKeyFile(): string {
  return path.join(tmpdir(), `zp-test-service-${process.getuid?.() ?? 'user'}.key`);
}

export async function startTestService(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = overrides.dataDir ?? tempDataDir();
  const keyFile = overrides.keyFile ?? testKeyFile();
  const logged: string[] = [];
  const service = await startService({
    host: '127.0.0.1',
    publicHost: '127.0.0.1',
    port: 0,
    demoPassword: testPassword,
    appOrigins: ['http://127.0.0.1:5173'],
    log: (line) => logged.push(line),
    ...overrides,
    dataDir,
    keyFile,
  });
  return {
    ...service,
    logged,
    dispose: async () => {
      await service.stop();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `test` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function eventually(what: string, test: () => boolean, timeoutMs = 5000): Promise<void> {
  // performance.now, not Date.now: a test may have stopped the clock.
  const give = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > give) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A JSON request to the service; the answer's status, headers and parsed body (undefined if empty). */
export async function call(
  service: { base: string },
  method: string,
  urlPath: string,
  options: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Headers; body: unknown }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(service.base + urlPath, {
    method,
    headers,
    ...(body !== undefined ? { body } : {}),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? undefined : (JSON.parse(text) as unknown),
  };
}

/** Signs a demo user in and gives the session's token. */
export async function signIn(
  service: { base: string },
  email: string,
  password = testPassword,
): Promise<string> {
  const answer = await call(service, 'POST', '/v1/desktop/session', { body: { email, password } });
  if (answer.status !== 200)
    throw new Error(`sign-in of ${email} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return (answer.body as { token: string }).token;
}

/** The SIP password of the test service's account `extension`. */
export function sipPassword(service: TestService, extension: string): string {
  return service.accounts().find((a) => a.extension === extension)!.sipPassword;
}

/** A test user agent of `extension`, connected to the service; `live` keeps it for closing. */
export async function sipClient(
  service: TestService,
  extension: string,
  live: { close(): void }[],
): Promise<SipClient> {
  const c = await SipClient.connect(
    service.sipWsUrl,
    extension,
    sipPassword(service, extension),
    service.sipDomain,
  );
  live.push(c);
  return c;
}

/** As `sipClient`, and registered (a 200 to its REGISTER). */
export async function registeredSipClient(
  service: TestService,
  extension: string,
  live: { close(): void }[],
): Promise<SipClient> {
  const c = await sipClient(service, extension, live);
  expect((await c.register()).status).toBe(200);
  return c;
}
