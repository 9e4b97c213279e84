import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect as netConnect } from 'node:net';
import path from 'node:path';
import { Database } from './store/sqlite';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv, defaultConfig, userFolders } from './config';
import { signInRefusal } from './http/data_interface';
import { hashPassword, tokenHash } from './store/secrets';
import { moveOldDataFolder } from './store/data_folder';
import { createKey } from './store/sealing';
import type { TestService } from './testing/service_fixture';
import {
  call,
  eventually,
  signIn,
  startTestService,
  tempDataDir,
  testKeyFile,
  testPassword,
} from './testing/service_fixture';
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

/** Every byte the database keeps on disk: the file, its write-ahead log and its shared memory. */
function databaseBytes(dir: string): string {
  return ['', '-wal', '-shm']
    .map((suffix) => path.join(dir, 'service.sqlite' + suffix))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file).toString('latin1'))
    .join('');
}

/** The schema of version 1, as earlier versions of the service wrote it. */
const schemaV1 = `
CREATE TABLE users (id INTEGER PRIMARY KEY, extension TEXT NOT NULL UNIQUE, display_name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL, sip_password TEXT NOT NULL,
  texting_number TEXT UNIQUE, demo INTEGER NOT NULL DEFAULT 0);
CREATE TABLE sessions (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE push_tokens (token_hash TEXT PRIMARY KEY, issued_at INTEGER NOT NULL,
  session_id INTEGER REFERENCES sessions(id) ON DELETE SET NULL);
CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT NOT NULL, number TEXT NOT NULL);
CREATE TABLE conversations (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  local_number TEXT NOT NULL, remote_number TEXT NOT NULL, unread_count INTEGER NOT NULL DEFAULT 0,
  last_message_at TEXT, last_message_preview TEXT NOT NULL DEFAULT '', UNIQUE (user_id, local_number, remote_number));
CREATE TABLE messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  direction TEXT NOT NULL CHECK (direction IN ('inbound', 'outbound')), from_number TEXT NOT NULL,
  to_number TEXT NOT NULL, body TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE INDEX messages_by_conversation ON messages (conversation_id, seq);
`;

/**
 * A version 1 database as earlier versions left it: SIP passwords in the clear, in the file and
 * in its write-ahead log, and push tokens that no session ever took.
 */
async function versionOneDatabase(dir: string, sessionToken: string) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dir, 'service.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(schemaV1);
  db.pragma('user_version = 1');
  const passwords = { '201': 'clearSipPasswordOfMaya', '202': 'clearSipPasswordOfLeo' };
  const hash = await hashPassword(testPassword);
  const add = db.prepare(
    `INSERT INTO users (extension, display_name, email, password_hash, sip_password, texting_number, demo)
     VALUES (?, ?, ?, ?, ?, ?, 1)`,
  );
  add.run('201', 'Maya Chen', 'maya@harbor.test', hash, passwords['201'], '+12125550101');
  add.run('202', 'Leo Martins', 'leo@harbor.test', hash, passwords['202'], '+12125550102');
  const now = Date.now();
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (2, ?, ?, ?)').run(
    tokenHash(sessionToken),
    now,
    now + 86_400_000,
  );
  const token = db.prepare('INSERT INTO push_tokens (token_hash, issued_at, session_id) VALUES (?, ?, ?)');
  for (let i = 0; i < 50; i++) token.run(tokenHash(`unbound-${i}`), now, null);
  token.run(tokenHash('bound'), now, 1);
  // Left open (not closed) so the write-ahead log still holds the rows, as after a crash.
  return { passwords, db };
}

describe('SIP passwords in the database', () => {
  it('are sealed on disk from the first start, and still given at sign-in and taken by the registrar', async () => {
    const dir = dataDir();
    const service = await startTestService({ dataDir: dir });
    try {
      const bytes = databaseBytes(dir);
      const accounts = service.accounts();
      expect(accounts).toHaveLength(3);
      for (const account of accounts) {
        expect(account.sipPassword).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(bytes).not.toContain(account.sipPassword);
      }
      const answer = await call(service, 'POST', '/v1/desktop/session', {
        body: { email: 'leo@harbor.test', password: testPassword },
      });
      expect(answer.body).toMatchObject({ sip: { extension: '202', password: accounts[1]!.sipPassword } });
      const client = await SipClient.connect(
        service.sipWsUrl,
        '202',
        accounts[1]!.sipPassword,
        service.sipDomain,
      );
      try {
        expect((await client.register()).status).toBe(200);
      } finally {
        client.close();
      }
      // The key is kept apart from the data, for this user only, and never told.
      const keyFile = testKeyFile();
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(readdirSync(dir).filter((f) => f.endsWith('.key'))).toEqual([]);
      const key = readFileSync(keyFile, 'utf8').split('\n')[1]!;
      expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(service.logged.join('\n')).not.toContain(key);
    } finally {
      await service.dispose();
    }
  });

  it('are sealed when a version 1 database opens, which keeps its data and drops its unbound push tokens', async () => {
    const dir = dataDir();
    const session = 'a-session-from-before';
    const { passwords, db } = await versionOneDatabase(dir, session);
    expect(databaseBytes(dir)).toContain(passwords['201']);
    db.close();
    const service = await startTestService({ dataDir: dir });
    try {
      expect(service.seeded).toBe(false);
      expect(service.store.db.pragma('user_version', { simple: true })).toBe(3);
      const bytes = databaseBytes(dir);
      for (const password of Object.values(passwords)) expect(bytes).not.toContain(password);
      expect(service.accounts().map((a) => [a.extension, a.sipPassword])).toEqual(Object.entries(passwords));
      const answer = await call(service, 'POST', '/v1/desktop/session', {
        body: { email: 'maya@harbor.test', password: testPassword },
      });
      expect(answer.body).toMatchObject({ sip: { password: passwords['201'] } });
      // The session from before still opens the data interface, and keeps its push token.
      expect((await call(service, 'GET', '/v1/desktop/sms', { token: session })).status).toBe(200);
      expect(service.store.db.prepare('SELECT token_hash FROM push_tokens').all()).toEqual([
        { token_hash: tokenHash('bound') },
      ]);
    } finally {
      await service.dispose();
    }
  });

  it.each([
    [
      'sealed under another key',
      (file: string) => {
        rmSync(file);
        createKey(file);
      },
      /sealed under another key than the one in/,
    ],
    [
      'whose key file is gone',
      (file: string) => rmSync(file),
      /is sealed under a key, and there is no key file at/,
    ],
    [
      'with a key file that is no key',
      (file: string) => writeFileSync(file, 'not a key\n'),
      /is not a key of the local phone service/,
    ],
  ])('refuses to start on a database %s, in one sentence', async (_what, change, reason) => {
    const dir = dataDir();
    const keyFile = path.join(path.dirname(dir), 'elsewhere', 'service.key');
    await (await startTestService({ dataDir: dir, keyFile })).dispose();
    const before = databaseBytes(dir);
    change(keyFile);
    const failure = await startTestService({ dataDir: dir, keyFile }).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(reason);
    expect(failure?.message).not.toMatch(/\n|\.\s+\S/);
    expect(databaseBytes(dir)).toBe(before);
  });
});

describe('the key file', () => {
  it('is made once: a start that finds one made meanwhile takes that one', () => {
    const file = path.join(dataDir(), 'config', 'service.key');
    const first = createKey(file);
    expect(createKey(file).equals(first)).toBe(true);
    expect(readdirSync(path.dirname(file))).toEqual(['service.key']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('the data folder of earlier versions', () => {
  it('is moved once out of the checkout, with its data, leaving other files where they are', async () => {
    const root = dataDir();
    const oldDir = path.join(root, 'checkout', '.local-service');
    const newDir = path.join(root, 'home', '.local', 'share', 'zelvano-phone');
    const keyFile = path.join(root, 'home', '.config', 'zelvano-phone', 'service.key');
    const session = 'kept-across-the-move';
    const { passwords, db } = await versionOneDatabase(oldDir, session);
    mkdirSync(path.join(oldDir, 'tls'));
    writeFileSync(path.join(oldDir, 'tls', 'key.pem'), 'PEM');
    // The new folder may be there already, holding the TLS files as the instructions say.
    mkdirSync(path.join(newDir, 'tls'), { recursive: true });
    const lines: string[] = [];
    // The old file still has its write-ahead log, as after a service that did not stop cleanly.
    expect(existsSync(path.join(oldDir, 'service.sqlite-wal'))).toBe(true);
    expect(moveOldDataFolder(oldDir, newDir, (line) => lines.push(line))).toBe(true);
    db.close();
    expect(readdirSync(oldDir)).toEqual(['tls']);
    expect(lines).toEqual([
      expect.stringContaining(`Moved the database from ${oldDir} to ${newDir}`) as unknown,
      expect.stringContaining('still holds tls') as unknown,
    ]);
    expect(readdirSync(newDir)).toEqual(['service.sqlite', 'tls']);
    expect(statSync(path.join(newDir, 'service.sqlite')).mode & 0o777).toBe(0o600);
    expect(moveOldDataFolder(oldDir, newDir, (line) => lines.push(line))).toBe(false);

    const service = await startTestService({ dataDir: newDir, keyFile });
    try {
      expect(service.seeded).toBe(false);
      expect(service.accounts().map((a) => a.sipPassword)).toEqual(Object.values(passwords));
      expect((await call(service, 'GET', '/v1/desktop/sms', { token: session })).status).toBe(200);
      expect(databaseBytes(newDir)).not.toContain(passwords['201']);
    } finally {
      await service.dispose();
    }
  });

  it('is left alone when the new folder has a database already', async () => {
    const root = dataDir();
    const oldDir = path.join(root, '.local-service');
    const newDir = path.join(root, 'new');
    (await versionOneDatabase(oldDir, 'x')).db.close();
    mkdirSync(newDir);
    writeFileSync(path.join(newDir, 'service.sqlite'), 'newer');
    expect(moveOldDataFolder(oldDir, newDir, () => undefined)).toBe(false);
    expect(existsSync(path.join(oldDir, 'service.sqlite'))).toBe(true);
    expect(readFileSync(path.join(newDir, 'service.sqlite'), 'utf8')).toBe('newer');
  });
});

describe('settings from the environment', () => {
  it('are the defaults when nothing is set', () => {
    // The default folders follow the environment they are read from, here an empty one.
    expect(configFromEnv({})).toEqual({ ...defaultConfig, ...userFolders({}) });
  });

  it.each([
    ['linux', {}, '/home/u/.local/share/zelvano-phone', '/home/u/.config/zelvano-phone/service.key'],
    [
      'linux',
      { XDG_DATA_HOME: '/data', XDG_CONFIG_HOME: '/conf' },
      '/data/zelvano-phone',
      '/conf/zelvano-phone/service.key',
    ],
    [
      'linux',
      { XDG_DATA_HOME: 'relative', XDG_CONFIG_HOME: '' },
      '/home/u/.local/share/zelvano-phone',
      '/home/u/.config/zelvano-phone/service.key',
    ],
    [
      'darwin',
      {},
      '/home/u/Library/Application Support/zelvano-phone',
      '/home/u/Library/Preferences/zelvano-phone/service.key',
    ],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u\\AppData\\Local\\zelvano-phone',
      'C:\\Users\\u\\AppData\\Roaming\\zelvano-phone\\service.key',
    ],
  ] as const)('puts the data and the key apart on %s with %j', (platform, env, data, key) => {
    expect(userFolders(env, platform, '/home/u')).toEqual({ dataDir: data, keyFile: key });
  });

  it('keeps the data folder out of the checkout, and the key out of the data folder', () => {
    const checkout = path.resolve(import.meta.dirname, '..');
    expect(path.relative(checkout, defaultConfig.dataDir).startsWith('..')).toBe(true);
    expect(path.relative(defaultConfig.dataDir, defaultConfig.keyFile).startsWith('..')).toBe(true);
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
    [
      { ZP_DATA_DIR: '/srv/zp', ZP_KEY_FILE: '/etc/zp.key' },
      { dataDir: '/srv/zp', keyFile: '/etc/zp.key' },
    ],
    [
      { ZP_PUSH_CONNECTIONS: '10', ZP_PUSH_CONNECTIONS_PER_ADDRESS: '2' },
      { maxPushConnections: 10, maxPushConnectionsPerAddress: 2 },
    ],
    [
      { ZP_TURN_URLS: 'turn:r.test:3478?transport=udp, turns:r.test:5349', ZP_TURN_SECRET: 'k' },
      {
        relays: {
          urls: ['turn:r.test:3478?transport=udp', 'turns:r.test:5349'],
          secret: 'k',
          lifetimeS: 21_600,
        },
      },
    ],
    [
      { ZP_TURN_URLS: 'turn:r.test', ZP_TURN_SECRET: 'k', ZP_TURN_LIFETIME_S: '90' },
      { relays: { urls: ['turn:r.test'], secret: 'k', lifetimeS: 90 } },
    ],
  ])('reads %j', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  it.each([{ ZP_PORT: 'eighty' }, { ZP_SESSION_DAYS: '-1' }, { ZP_APP_BUILD: '1.5' }])(
    'refuses %j',
    (env) => {
      expect(() => configFromEnv(env)).toThrow(/whole number/);
    },
  );

  it.each([
    [{ ZP_TURN_URLS: 'turn:r.test' }, /without ZP_TURN_SECRET/],
    [{ ZP_TURN_SECRET: 'k' }, /without ZP_TURN_URLS/],
    [{ ZP_TURN_URLS: 'turn:r.test', ZP_TURN_SECRET: 'k', ZP_TURN_LIFETIME_S: '0' }, /at least 1/],
    [{ ZP_TURN_URLS: 'stun:r.test', ZP_TURN_SECRET: 'k' }, /not a turn: or turns: URL/],
  ])('refuses the relay settings %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it('takes TLS only with both the certificate and the key', () => {
    expect(configFromEnv({}, { cert: 'C' }).tls).toBeUndefined();
    expect(configFromEnv({}, { cert: 'C', key: 'K' }).tls).toEqual({ cert: 'C', key: 'K' });
  });
});

/** A self-signed certificate for 127.0.0.1, made in `dir`. */
function selfSigned(dir: string): { cert: string; key: string } {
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
  return {
    cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    key: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
  };
}

describe('over TLS', () => {
  it('serves HTTPS and SIP over secure WebSocket with the given certificate', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const { cert, key } = selfSigned(dir);
    const service = await startTestService({ tls: { cert, key } });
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

describe('answers', () => {
  let service: TestService;
  afterEach(async () => {
    await service?.dispose();
  });

  const appOrigin = 'http://127.0.0.1:5173';
  const answers: [string, string, string, Record<string, string>, number][] = [
    ['the download page', 'GET', '/download/android', {}, 200],
    ['the update manifest', 'GET', '/v1/apps/android/latest', {}, 200],
    ['a refusal', 'GET', '/v1/desktop/sms', {}, 401],
    ['an unknown address', 'GET', '/nothing', {}, 404],
    [
      'a preflight',
      'OPTIONS',
      '/v1/desktop/sms',
      { origin: appOrigin, 'access-control-request-method': 'GET' },
      204,
    ],
  ];

  it.each(answers)(
    '%s carries the headers that keep browsers from misusing it',
    async (_what, method, urlPath, headers, status) => {
      service = await startTestService();
      const answer = await fetch(service.base + urlPath, { method, headers });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      expect(answer.headers.get('content-security-policy')).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
      expect(answer.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
      // Without TLS there is nothing for HSTS to pin.
      expect(answer.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('the download page may use its own style and nothing else', async () => {
    service = await startTestService();
    const answer = await fetch(service.base + '/download/android');
    const policy = answer.headers.get('content-security-policy')!;
    const style = /<style>([\s\S]*?)<\/style>/.exec(await answer.text())![1]!;
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      `style-src 'sha256-${hash}'`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });

  it('tells the app of the wait before the next sign-in, across origins', async () => {
    service = await startTestService();
    const answer = await fetch(service.base + '/v1/desktop/sms', { headers: { origin: appOrigin } });
    expect(answer.headers.get('access-control-expose-headers')).toBe('retry-after, etag');
  });
});

/** The handshake of a WebSocket to `url`: the status it is answered with (101 when taken). */
function handshake(url: string, options: { origin?: string; protocol?: string } = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      url,
      options.protocol ?? [],
      options.origin ? { origin: options.origin } : {},
    );
    socket.once('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      response.resume();
      socket.terminate();
      resolve(response.statusCode ?? 0);
    });
    socket.once('error', reject);
  });
}

describe('WebSocket upgrades', () => {
  let service: TestService;
  afterEach(async () => {
    await service?.dispose();
  });

  it.each([
    ['/sip', 'sip'],
    ['/push', undefined],
  ])('%s is open to the app origins and to native clients, not to other pages', async (urlPath, protocol) => {
    service = await startTestService({ appOrigins: ['http://127.0.0.1:5173', 'https://app.test'] });
    const url = service.base.replace('http', 'ws') + urlPath;
    const at = (origin?: string) =>
      handshake(url, { ...(origin ? { origin } : {}), ...(protocol ? { protocol } : {}) });
    expect(await at('http://127.0.0.1:5173')).toBe(101);
    expect(await at('https://app.test')).toBe(101);
    expect(await at()).toBe(101);
    for (const origin of ['https://evil.test', 'http://127.0.0.1:5174', 'null', 'https://app.test.evil.test'])
      expect(await at(origin)).toBe(403);
  });

  it.each([
    ['the Android app’s WebView', 'https://localhost', 101],
    ['the development server', 'http://localhost:5173', 101],
    ['a page on another port of localhost', 'https://localhost:8443', 403],
    ['a plain-HTTP page on localhost', 'http://localhost', 403],
  ])('by default lets %s open /sip (%s: %i)', async (_, origin, status) => {
    service = await startTestService({ appOrigins: defaultConfig.appOrigins });
    const url = service.base.replace('http', 'ws') + '/sip';
    expect(await handshake(url, { origin, protocol: 'sip' })).toBe(status);
  });

  it('under TLS the answers carry HSTS, refusals of an upgrade too', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const { cert, key } = selfSigned(dir);
    service = await startTestService({ tls: { cert, key } });
    const headersOf = (urlPath: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
        httpsGet(service.base + urlPath, { ca: cert, headers }, (response) => {
          response.resume();
          resolve({ status: response.statusCode ?? 0, headers: response.headers });
        }).on('error', reject);
      });
    const upgrade = {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    };
    for (const [urlPath, headers, status] of [
      ['/download/android', {}, 200],
      ['/v1/desktop/sms', {}, 401],
      ['/nothing', {}, 404],
      ['/push', { ...upgrade, origin: 'https://evil.test' }, 403],
    ] as const) {
      const answer = await headersOf(urlPath, headers);
      expect(answer.status).toBe(status);
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
    }
  });
});

describe('a request cut off by the client', () => {
  it('is logged in one line each, without a stack trace, and the service keeps serving', async () => {
    const service = await startTestService();
    try {
      const port = new URL(service.base).port;
      for (let i = 0; i < 3; i++) {
        await new Promise<void>((resolve, reject) => {
          const socket = netConnect(Number(port), '127.0.0.1', () => {
            socket.write(
              'POST /v1/desktop/session HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
                'content-length: 500\r\nexpect: 100-continue\r\n\r\n',
            );
          });
          // "100 Continue" comes once the service has the request in hand and waits for its body.
          socket.once('data', () => {
            socket.write('{"email":', () => {
              socket.destroy();
              resolve();
            });
          });
          socket.on('error', reject);
        });
      }
      await eventually('three log lines', () => service.logged.length >= 3);
      expect(service.logged).toHaveLength(3);
      for (const line of service.logged) {
        expect(line).toBe(
          'service: POST "/v1/desktop/session": the request ended before its whole body arrived',
        );
      }
      await expect(signIn(service, 'maya@harbor.test')).resolves.toMatch(/\w/);
    } finally {
      await service.dispose();
    }
  });
});

describe('SIP messages', () => {
  it('above 16 KiB close the connection by default; smaller ones are served', async () => {
    const service = await startTestService();
    try {
      const account = service.accounts()[0]!;
      const client = await SipClient.connect(
        service.sipWsUrl,
        account.extension,
        account.sipPassword,
        service.sipDomain,
      );
      try {
        expect((await client.register()).status).toBe(200);
      } finally {
        client.close();
      }
      const raw = new WebSocket(service.sipWsUrl, 'sip');
      await new Promise((resolve) => raw.once('open', resolve));
      const closed = new Promise<number>((resolve) => raw.once('close', resolve));
      raw.send('x'.repeat(16 * 1024 + 1));
      expect(await closed).toBe(1009);
    } finally {
      await service.dispose();
    }
  });
});
