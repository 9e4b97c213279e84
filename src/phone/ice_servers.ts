import type { RelayGrant } from '../data/relay_grant';

/**
 * The ICE servers of a call: the STUN server first, then the relays of the service's current
 * credentials, all under one entry (one username and password go with every relay URL).
 */
export function iceServersFor(stunUrl: string, relays: RelayGrant | undefined): RTCIceServer[] {
  const servers: RTCIceServer[] = [{ urls: stunUrl }];
  if (relays && relays.uris.length > 0) {
    servers.push({ urls: [...relays.uris], username: relays.username, credential: relays.password });
  }
  return servers;
}
