/**
 * Global setup of the call set-up benchmark: a Kamailio on loopback with its own users, a STUN
 * server that answers, and one that never does: a UDP socket that reads every request and never
 * replies. (A closed loopback port held Chromium's gathering open just as long here, about 40 s,
 * but a socket that stays silent does not depend on how the system answers a closed port.)
 */
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import type { TestProject } from 'vitest/node';
import { startStun } from '../../service/stun';
import { startKamailio } from '../kamailio/kamailio';
import type { KamailioUser } from '../kamailio/kamailio';

export interface BenchSipInfo {
  wsUrl: string;
  domain: string;
  users: KamailioUser[];
  /** A STUN server that answers at once. */
  stunUrl: string;
  /** A socket that takes the requests and never answers. */
  silentStunUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    benchSip: BenchSipInfo;
  }
}

export const benchUsers = ['301', '302', '303', '304'];

function bound(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve(socket.address().port));
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const kamailio = await startKamailio({ users: benchUsers.map((user) => ({ user })) });
  const stun = await startStun('127.0.0.1', 0);
  const silent = createSocket('udp4');
  silent.on('message', () => undefined);
  const silentPort = await bound(silent);

  project.provide('benchSip', {
    wsUrl: kamailio.wsUrl,
    domain: kamailio.domain,
    users: kamailio.users.map(({ user, password }) => ({ user, password })),
    stunUrl: `stun:127.0.0.1:${stun.address().port}`,
    silentStunUrl: `stun:127.0.0.1:${silentPort}`,
  });
  return async () => {
    stun.close();
    silent.close();
    await kamailio.stop();
  };
}
