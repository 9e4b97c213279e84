import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv, defaultConfig } from './config';
import { signInRefusal } from './http/data_interface';
import { call, signIn, startTestService, tempDataDir, testPassword } from './testing/service_fixture';
import { SipClient } from './testing/sip_client';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = path.join(tempDataDir(), 'data');
  dirs.push(path.dirname(dir));
  return dir;
}

describe('the data folder', () => {
  it('is created private and seeded on first start, and kept as it is by the next', async () => {
    const dir = dataDir();
    const first = await startTestService({ dataDir: dir });
    expect(first.seeded).toBe(true);
    expect(first.accounts().map((a) => [a.extension, a.email, a.textingNumber])).toEqual([
      ['201', 'maya@harbor.test', '+12125550101'],
      ['202', 'leo@harbor.test', '+12125550102'],
      ['203', 'priya@harbor.test', '+12125550103'],
    ]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, 'service.sqlite')).mode & 0o777).toBe(0o600);
    const token = await signIn(first, 'maya@harbor.test');
    await call(first, 'POST', '/v1/desktop/messages', {
      token,
      body: { from: '+12125550101', to: '+12125550102', body: 'still here?' },
    });
    const passwords = first.accounts().map((a) => a.sipPassword);
    await first.dispose();

    const second = await startTestService({ dataDir: dir });
    try {
      expect(second.seeded).toBe(false);
      expect(second.accounts().map((a) => a.sipPassword)).toEqual(passwords);
      const list = await call(second, 'GET', '/v1/desktop/conversations', { token });
      expect(list.status).toBe(200);
      expect(
        (list.body as { conversations: { lastMessagePreview: string }[] }).conversations[0]!
          .lastMessagePreview,
      ).toBe('still here?');
    } finally {
      await second.dispose();
    }
  });

  it('takes a changed demo password at the next start', async () => {
    const dir = dataDir();
    await (await startTestService({ dataDir: dir })).dispose();
    const again = await startTestService({ dataDir: dir, demoPassword: 'another one' });
    try {
      const old = await call(again, 'POST', '/v1/desktop/session', {
        body: { email: 'leo@harbor.test', password: testPassword },
      });
      expect(old).toMatchObject({ status: 401, body: { message: signInRefusal } });
      await expect(signIn(again, 'leo@harbor.test', 'another one')).resolves.toMatch(/\w/);
    } finally {
      await again.dispose();
    }
  });
});

describe('settings from the environment', () => {
  it('are the defaults when nothing is set', () => {
    expect(configFromEnv({})).toEqual(defaultConfig);
  });

  it.each([
    [{ ZP_PORT: '9000' }, { port: 9000 }],
    [{ ZP_HOST: '0.0.0.0' }, { host: '0.0.0.0', publicHost: '127.0.0.1' }],
    [{ ZP_HOST: '192.168.1.5' }, { host: '192.168.1.5', publicHost: '192.168.1.5' }],
    [{ ZP_HOST: '0.0.0.0', ZP_PUBLIC_HOST: 'phone.lan' }, { publicHost: 'phone.lan' }],
    [{ ZP_APP_ORIGINS: 'http://a:1, http://b:2' }, { appOrigins: ['http://a:1', 'http://b:2'] }],
    [
      { ZP_SIP_WS_URL: 'wss://pbx:7443', ZP_SIP_WS_DOMAIN: 'pbx.test' },
      { externalSip: { wsUrl: 'wss://pbx:7443', domain: 'pbx.test' } },
    ],
    [
      { ZP_SIP_WS_URL: 'ws://pbx:80' },
      { externalSip: { wsUrl: 'ws://pbx:80', domain: 'harbor.zelvano.test' } },
    ],
    [
      { ZP_APP_BUILD: '7', ZP_APP_VERSION: '1.2.0', ZP_APP_NOTES: 'New.' },
      { app: { build: 7, version: '1.2.0', notes: 'New.', apkPath: undefined } },
    ],
    [{ ZP_RING_TIMEOUT_S: '30' }, { ringTimeoutMs: 30_000 }],
    [{ ZP_DEMO_PASSWORD: 'x' }, { demoPassword: 'x' }],
  ])('reads %j', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each([{ ZP_PORT: 'eighty' }, { ZP_SESSION_DAYS: '-1' }, { ZP_APP_BUILD: '1.5' }])(
    'refuses %j',
    (env) => {
      expect(() => configFromEnv(env)).toThrow(/whole number/);
    },
  );

  it('takes TLS only with both the certificate and the key', () => {
    expect(configFromEnv({}, { cert: 'C' }).tls).toBeUndefined();
    expect(configFromEnv({}, { cert: 'C', key: 'K' }).tls).toEqual({ cert: 'C', key: 'K' });
  });
});

describe('over TLS', () => {
  it('serves HTTPS and SIP over secure WebSocket with the given certificate', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const cert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    const service = await startTestService({
      tls: { cert, key: readFileSync(path.join(dir, 'key.pem'), 'utf8') },
    });
    try {
      expect(service.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(service.sipWsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/sip$/);
      const manifest = await new Promise<string>((resolve, reject) => {
        httpsGet(service.base + '/v1/apps/android/latest', { ca: cert }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          response.on('end', () => resolve(body));
        }).on('error', reject);
      });
      expect(JSON.parse(manifest)).toEqual({ build: 1, version: '0.1.0', notes: '' });
      const account = service.accounts()[0]!;
      const client = await SipClient.connect(
        service.sipWsUrl,
        account.extension,
        account.sipPassword,
        service.sipDomain,
        cert,
      );
      try {
        expect((await client.register()).status).toBe(200);
      } finally {
        client.close();
      }
    } finally {
      await service.dispose();
    }
  });
});
