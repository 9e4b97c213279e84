import { afterEach, describe, expect, it } from 'vitest';
import { call, signIn, startTestService } from '../testing/service_fixture';
import type { TestService } from '../testing/service_fixture';
import { relayPassword } from './relay_credentials';

const urls = ['turn:127.0.0.1:3478?transport=udp', 'turns:127.0.0.1:5349?transport=tcp'];

describe('the relays of the data interface', () => {
  let service: TestService | undefined;
  afterEach(async () => {
    await service?.dispose();
    service = undefined;
  });

  it("gives a signed-in phone credentials for its own extension, signed with the relay's secret", async () => {
    service = await startTestService({ relays: { urls, secret: 'shared', lifetimeS: 600 } });
    const token = await signIn(service, 'maya@harbor.test');
    const before = Math.floor(Date.now() / 1000);
    const answer = await call(service, 'GET', '/v1/desktop/relays', { token });
    const after = Math.floor(Date.now() / 1000);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const { username } = answer.body as { username: string };
    const [expiry, user] = username.split(':');
    expect(user).toBe('201');
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(after + 600);
    expect(answer.body).toEqual({
      username,
      password: relayPassword('shared', username),
      ttl: 600,
      uris: urls,
    });
  });

  it.each([
    ['no relay set up, signed in', false, true, 404],
    ['a relay set up, no token', true, false, 401],
  ])('answers %s with %d', async (_what, relays, signedIn, status) => {
    service = await startTestService(relays ? { relays: { urls, secret: 's', lifetimeS: 60 } } : {});
    const token = signedIn ? await signIn(service, 'maya@harbor.test') : undefined;
    const answer = await call(service, 'GET', '/v1/desktop/relays', token === undefined ? {} : { token });
    expect(answer.status).toBe(status);
  });
});
