import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite.config';
import { sameConnection } from './page_policy';
import { connectSources, policiesAllow } from './page_policy_match';

const hosted = 'https://phone.example.com/';
const tests = 'http://127.0.0.1:4173/';

describe('policiesAllow, on the policies the build writes', () => {
  const built = (env: Record<string, string>) => [contentSecurityPolicy(env)];
  const service = { VITE_SERVICE_BASE: 'https://phone.example.com' };
  const narrowed = {
    ...service,
    VITE_SIP_WS_ORIGINS: 'wss://sip.example.com:7443 wss://*.voice.example.net',
  };
  const local = {
    VITE_SERVICE_BASE: 'http://127.0.0.1:18787',
    VITE_SIP_WS_ORIGINS: 'ws://127.0.0.1:* wss://127.0.0.1:*',
  };

  it.each([
    // A build with only the service base: any secure SIP server, plain ws: only the service's.
    [service, hosted, 'wss://sip.other-host.com:7443/ws', true],
    [service, hosted, 'wss://phone.example.com/sip', true],
    [service, hosted, 'ws://sip.other-host.com/ws', false],
    [{}, hosted, 'wss://sip.other-host.com', true],
    // A narrowed list: what it names, the service's own host, nothing else.
    [narrowed, hosted, 'wss://sip.example.com:7443/ws', true],
    [narrowed, hosted, 'wss://sip.example.com/ws', false],
    [narrowed, hosted, 'wss://sip.other-host.com:7443', false],
    [narrowed, hosted, 'wss://eu.voice.example.net/ws', true],
    [narrowed, hosted, 'wss://voice.example.net/ws', false],
    [narrowed, hosted, 'wss://phone.example.com/sip', true],
    // The tests' build: any port on 127.0.0.1, but not another name for it.
    [local, tests, 'ws://127.0.0.1:5066', true],
    [local, tests, 'wss://127.0.0.1:5067/', true],
    [local, tests, 'ws://127.0.0.1:18787/sip', true],
    [local, tests, 'wss://localhost:5067', false],
    [local, tests, 'ws://127.0.0.2:5066', false],
  ])('%j on %s: %s is %s', (env, page, url, allowed) => {
    expect(policiesAllow(built(env), url, page)).toBe(allowed);
  });
});

describe('policiesAllow, on other policies', () => {
  it.each([
    [[], 'ws://anywhere.example.com', true],
    [["default-src 'self'"], 'wss://sip.example.com', false],
    [["default-src 'self'"], 'wss://phone.example.com/sip', true],
    [["default-src 'none'; connect-src wss:"], 'wss://sip.example.com', true],
    [["connect-src 'none'"], 'wss://phone.example.com', false],
    [['connect-src *'], 'ws://sip.example.com', true],
    [['connect-src https:'], 'wss://sip.example.com', true],
    [['connect-src sip.example.com'], 'wss://sip.example.com', true],
    [['connect-src wss://sip.example.com/ws/'], 'wss://sip.example.com/ws/sip', true],
    [['connect-src wss://sip.example.com/ws'], 'wss://sip.example.com/other', false],
    [['connect-src wss://sip.example.com:*'], 'wss://sip.example.com:9443', true],
    // Every policy of the page must allow it.
    [['connect-src wss:', 'connect-src wss://sip.example.com'], 'wss://sip.example.com', true],
    [['connect-src wss:', 'connect-src wss://sip.example.com'], 'wss://sip.other.com', false],
    // An address that is no URL is left to the stack.
    [["connect-src 'none'"], 'not a url', true],
  ])('%j: %s is %s', (policies, url, allowed) => {
    expect(policiesAllow(policies, url, hosted)).toBe(allowed);
  });

  it.each([
    ["default-src 'self'; connect-src 'self' wss:", ["'self'", 'wss:']],
    ['connect-src a; connect-src b; default-src c', ['a']],
    ['default-src c', ['c']],
    ["script-src 'self'", undefined],
  ])('%s governs connections with %j', (policy, sources) => {
    expect(connectSources(policy)).toEqual(sources);
  });
});

describe('sameConnection', () => {
  it.each([
    ['wss://sip.example.com:7443/ws', 'wss://sip.example.com:7443/ws', true],
    ['wss://sip.example.com:7443', 'wss://sip.example.com:7443/ws', true],
    ['wss://sip.example.com:7443/other', 'wss://sip.example.com:7443/ws', false],
    ['wss://sip.example.com', 'wss://sip.example.com:7443/ws', false],
    ['ws://127.0.0.1:18787/push', 'ws://127.0.0.1:5066', false],
    ['', 'wss://sip.example.com', false],
  ])('%s reports %s: %s', (blocked, url, same) => {
    expect(sameConnection(blocked, url)).toBe(same);
  });
});
