/**
 * Vitest global setup: one local phone service on loopback for the run, in a data folder of its
 * own. Tests read it with `inject('localService')`.
 */
import type { TestProject } from 'vitest/node';
import { startTestService } from './service_fixture';

export interface LocalServiceInfo {
  base: string;
  sipWsUrl: string;
  sipDomain: string;
  pushUrl: string;
  stunUrl: string;
  accounts: { extension: string; name: string; email: string; sipPassword: string }[];
}

declare module 'vitest' {
  export interface ProvidedContext {
    localService: LocalServiceInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The tests' phones open their WebSockets from the pages of Vitest's browser mode.
  const port = project.config.browser.api.port ?? 63315;
  const service = await startTestService({
    appOrigins: [`http://localhost:${port}`, `http://127.0.0.1:${port}`],
  });
  project.provide('localService', {
    base: service.base,
    sipWsUrl: service.sipWsUrl,
    sipDomain: service.sipDomain,
    pushUrl: service.pushUrl,
    stunUrl: service.stunUrl ?? 'stun:127.0.0.1:9',
    accounts: service
      .accounts()
      .map(({ extension, name, email, sipPassword }) => ({ extension, name, email, sipPassword })),
  });
  return () => service.dispose();
}
