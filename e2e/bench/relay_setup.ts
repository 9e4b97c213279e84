/**
 * Global setup of the relay benchmark: besides the call set-up's Kamailio and STUN server
 * (sip_setup.ts), a coturn on loopback with TURN over UDP, TCP and TLS, and credentials for it
 * that outlive the run, signed as the service signs them.
 */
import type { TestProject } from 'vitest/node';
import { relayGrant } from '../../service/relays/relay_credentials';
import { startCoturn } from '../relay/coturn';
import { relayCleanUp } from './relay_commands';
import sipSetup from './sip_setup';

export interface BenchRelayInfo {
  /** The relay's TURN port (UDP and TCP), for the firewall. */
  port: number;
  udp: string;
  tcp: string;
  tls: string;
  username: string;
  password: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    benchRelay: BenchRelayInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stopSip = await sipSetup(project);
  const relay = await startCoturn({ tls: true });
  const [udp, tcp, tls] = relay.urls as [string, string, string];
  const grant = relayGrant(
    { urls: relay.urls, secret: relay.secret, lifetimeS: 24 * 3600 },
    'bench',
    Date.now(),
  );
  project.provide('benchRelay', {
    port: relay.port,
    udp,
    tcp,
    tls,
    username: grant.username,
    password: grant.password,
  });
  return async () => {
    relayCleanUp();
    await relay.stop();
    await stopSip();
  };
}
