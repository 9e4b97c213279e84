import { describe, expect, it } from 'vitest';
import { mediaPath } from './media_path';

describe('mediaPath', () => {
  it.each([
    [undefined, undefined, undefined, undefined],
    ['host', undefined, 'host', 'direct'],
    ['host', undefined, 'prflx', 'direct'],
    ['srflx', undefined, 'host', 'through STUN'],
    ['prflx', undefined, 'srflx', 'through STUN'],
    ['relay', 'udp', 'host', 'relayed (UDP)'],
    ['relay', 'tcp', 'relay', 'relayed (TCP)'],
    ['relay', 'tls', 'srflx', 'relayed (TLS)'],
    ['relay', undefined, 'relay', 'relayed (UDP)'],
    ['host', undefined, 'relay', 'relayed (UDP)'],
    ['srflx', undefined, 'relay', 'relayed (UDP)'],
  ])('local %s over %s to remote %s is %j', (candidateType, relayProtocol, remoteCandidateType, path) => {
    expect(mediaPath({ candidateType, relayProtocol, remoteCandidateType })).toBe(path);
  });
});
