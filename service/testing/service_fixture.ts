/** A real service for tests: loopback, a free port, a data folder of its own, no console output. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { ServiceConfig } from '../config';
import type { RunningService } from '../service';
import { startService } from '../service';

export const testPassword = 'test pass "1"';

/** Matches any text, typed so that it can stand in an object literal. */
export const someText: unknown = expect.any(String);

export interface TestService extends RunningService {
  /** Every line the service logged. */
  readonly logged: string[];
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'zp-service-'));
}

export async function startTestService(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = overrides.dataDir ?? tempDataDir();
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
