/**
 * Vitest global setup: one Kamailio for the whole run, with users 201..206 (random passwords).
 * Tests read it with `inject('kamailio')`; browser tests crash and restart it through the
 * commands in commands.ts. `KAMAILIO_TLS=1` makes it wss:// with a self-signed certificate.
 */
import type { TestProject } from 'vitest/node';
import { acquireKamailio } from './commands';
import { startKamailio, type KamailioUser } from './kamailio';

export interface KamailioInfo {
  wsUrl: string;
  domain: string;
  users: KamailioUser[];
  /** PEM, when wss://. */
  certificate: string | undefined;
}

declare module 'vitest' {
  export interface ProvidedContext {
    kamailio: KamailioInfo;
  }
}

export const KAMAILIO_USERS = ['201', '202', '203', '204', '205', '206'];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { server, release } = await acquireKamailio(() =>
    startKamailio({
      users: KAMAILIO_USERS.map((user) => ({ user })),
      tls: process.env.KAMAILIO_TLS === '1',
    }),
  );
  project.provide('kamailio', {
    wsUrl: server.wsUrl,
    domain: server.domain,
    users: server.users.map(({ user, password }) => ({ user, password })),
    certificate: server.certificate,
  });
  return release;
}
