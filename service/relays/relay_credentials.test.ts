import { describe, expect, it } from 'vitest';
import { relayGrant, relayPassword, relayUrls } from './relay_credentials';

// The expected passwords were computed apart from this code, with
// `printf '%s' "$username" | openssl dgst -sha1 -hmac "$secret" -binary | base64`.
describe('relay credentials', () => {
  it.each([
    ['north-secret', '1735689600:201', 'D6lsJyZYkXqyTLIUbzfE2+sBTm0='],
    ['s3cr3t with spaces', '1735689600:201', 'AKLmjhBAZVfEPIZUVq+dx0tNzk8='],
    ['north-secret', '1767225600:maya@harbor.test', '0dAwP9VatQrfoSd6nm7JuJEdCxg='],
    ['s3cr3t with spaces', '1767225600:maya@harbor.test', 'POEDLNsN14ubO5hZPdq9XsWNNpM='],
    ['north-secret', '4102444800:202', 'vWd0iyCmMci0ZKp+ISWYy5/+QyQ='],
    ['s3cr3t with spaces', '4102444800:202', '8mdc9CsORv1oxeLo3Fy/9pkQL8w='],
  ])('under %j, %s has the password %s', (secret, username, password) => {
    expect(relayPassword(secret, username)).toBe(password);
  });

  it.each([
    // now (ms), lifetime (s), user: the username carries the expiry in whole seconds.
    [1_735_675_200_000, 14_400, '201', '1735689600:201', 'D6lsJyZYkXqyTLIUbzfE2+sBTm0='],
    [1_735_675_200_999, 14_400, '201', '1735689600:201', 'D6lsJyZYkXqyTLIUbzfE2+sBTm0='],
    [1_767_225_599_000, 1, 'maya@harbor.test', '1767225600:maya@harbor.test', '0dAwP9VatQrfoSd6nm7JuJEdCxg='],
    [4_102_423_200_000, 21_600, '202', '4102444800:202', 'vWd0iyCmMci0ZKp+ISWYy5/+QyQ='],
  ])('at %d for %d s, user %s gets %s', (now, lifetimeS, user, username, password) => {
    const urls = ['turn:127.0.0.1:3478?transport=udp'];
    expect(relayGrant({ urls, secret: 'north-secret', lifetimeS }, user, now)).toEqual({
      username,
      password,
      ttl: lifetimeS,
      uris: urls,
    });
  });

  it.each([
    ['turn:relay.example:3478?transport=udp,turn:relay.example:3478?transport=tcp', 2],
    ['turn:relay.example:3478?transport=udp turns:relay.example:5349?transport=tcp', 2],
    [' turn:10.0.0.1 ,\n turns:relay.example ', 2],
    ['', 0],
  ])('reads the URLs of %j', (text, count) => {
    expect(relayUrls(text)).toHaveLength(count);
  });

  it.each([
    'stun:relay.example:3478',
    'https://relay.example',
    'turn:',
    'turn:relay.example:3478?transport=sctp',
    'turn:relay.example:3478?transport=udp&x=1',
  ])('refuses %j', (text) => {
    expect(() => relayUrls(text)).toThrow(/ZP_TURN_URLS/);
  });
});
