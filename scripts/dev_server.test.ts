/**
 * The dev server (`npm start`) with the project's own Vite config must not hand out what lies in
 * dot-files and dot-folders under its root: the local service's database, keys, `.env`. Started
 * here on a temporary root that holds such files, and asked for them every way a URL can say it.
 * The same config writes the production build's content security policy, checked at the end.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const marker = 'zelvano-must-not-leak';

/** What each hidden file holds; none of it, as text or as base64, may reach a client. */
const hidden: Record<string, string> = {
  '.local-service/service.sqlite': `SQLite format 3\u0000${marker}:database`,
  '.local-service/service.sqlite-wal': `${marker}:write-ahead log`,
  '.secret/key.pem': `-----BEGIN PRIVATE KEY-----\n${marker}:key\n`,
  '.env': `SERVICE_SECRET=${marker}:env\n`,
  '.npmrc': `//registry.example/:_authToken=${marker}:npmrc\n`,
};

let top: string;
let root: string;
let server: ViteDevServer;
let port: number;

beforeAll(async () => {
  // The checkout itself lies inside a dot-folder, as ~/.local/src/app might: only what is
  // hidden below the root is refused.
  top = realpathSync(mkdtempSync(join(tmpdir(), 'zelvano-dev-server-')));
  root = join(top, '.checkout', 'app');
  const files = {
    ...hidden,
    'index.html': '<!doctype html><title>dev server test</title>',
    'notes/readme.txt': 'served-in-plain-sight',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  server = await createServer({
    configFile,
    root,
    logLevel: 'silent',
    clearScreen: false,
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, watch: null },
  });
  await server.listen();
  port = (server.httpServer!.address() as AddressInfo).port;
}, 30_000);

afterAll(async () => {
  await server?.close();
  if (top) rmSync(top, { recursive: true, force: true });
});

/** Sends the path exactly as written: no client-side clean-up of dots, slashes or escapes. */
function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const db = '.local-service/service.sqlite';
const wal = '.local-service/service.sqlite-wal';

// <tmp> stands for the temporary root, for the /@fs/ forms.
const requests = [
  `/${db}`,
  `/${wal}`,
  `/@fs<tmp>/${db}`,
  `/@fs<tmp>/${wal}`,
  `/@fs/<tmp>/${db}`,
  `/@fs<tmp>//${db}`,
  `/@fs<tmp>/%2elocal-service/service.sqlite`,
  `/@fs<tmp>/.local-service%2fservice.sqlite`,
  `/@fs<tmp>/${db}?raw`,
  `/@fs<tmp>/${wal}?import&raw`,
  `/@fs<tmp>/notes/../${db}`,
  '/%2elocal-service/service.sqlite',
  '/%2Elocal-service/service.sqlite-wal',
  '/.local-service%2fservice.sqlite',
  '/.local-service%2Fservice.sqlite-wal',
  '/%2Elocal-service%2Fservice.sqlite',
  '/%2e%6c%6f%63%61%6c-service/service.sqlite',
  `/${db}?raw`,
  `/${wal}?raw`,
  `/${db}?import`,
  `/${db}?url`,
  `/${db}?inline`,
  `/${db}?import&raw`,
  `/${db}?raw??`,
  `/${db}?import&url&inline`,
  `//${db}`,
  `//${wal}?raw`,
  `/.local-service//service.sqlite`,
  `/notes/../${db}`,
  `/notes/%2e%2e/${db}`,
  `/notes/..%2f${db}`,
  '/.secret/key.pem',
  '/.secret/key.pem?raw',
  '/@fs<tmp>/.secret/key.pem',
  '/.env',
  '/.env?raw',
  '/@fs<tmp>/.env',
  '/.npmrc',
  '/.npmrc?raw',
  '/%2enpmrc',
  '/@fs<tmp>/.npmrc?import',
];

describe('the dev server with the project config', () => {
  it('serves the root and an ordinary file, so the refusals below are not a dead server', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('dev server test');
    const plain = await get('/notes/readme.txt');
    expect(plain.status).toBe(200);
    expect(plain.body).toContain('served-in-plain-sight');
  });

  it.each(requests)('does not hand out %s', async (path) => {
    const { body } = await get(path.replace('<tmp>', root));
    for (const text of Object.values(hidden)) {
      expect(body).not.toContain(Buffer.from(text).toString('base64'));
    }
    expect(body).not.toContain(marker);
  });
});

describe("the build's content security policy", () => {
  const connectSrc = (env: Record<string, string>) =>
    contentSecurityPolicy(env)
      .split('; ')
      .find((d) => d.startsWith('connect-src '));
  const firebase = {
    VITE_FIREBASE_API_KEY: 'k',
    VITE_FIREBASE_PROJECT_ID: 'p',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
    VITE_FIREBASE_APP_ID: 'a',
  };

  it.each([
    // The SIP WebSocket the service names at sign-in may be on any secure host of its own.
    ['nothing set', {}, "connect-src 'self' wss:"],
    [
      'an https service and no SIP servers named',
      { VITE_SERVICE_BASE: 'https://phone.example.com' },
      "connect-src 'self' https://phone.example.com wss://phone.example.com wss:",
    ],
    ['an empty list of SIP servers', { VITE_SIP_WS_ORIGINS: ' , ' }, "connect-src 'self' wss:"],
    [
      'an https service, its push channel elsewhere, two SIP servers',
      {
        VITE_SERVICE_BASE: 'https://phone.example.com/',
        VITE_PUSH_URL: 'https://push.example.com:8443/push?x=1',
        VITE_SIP_WS_ORIGINS: 'wss://sip.example.com/, ws://127.0.0.1:*',
      },
      "connect-src 'self' https://phone.example.com wss://phone.example.com wss://push.example.com:8443 " +
        'wss://sip.example.com ws://127.0.0.1:*',
    ],
    [
      'the Firebase web config',
      { VITE_SERVICE_BASE: 'http://127.0.0.1:8787', ...firebase },
      "connect-src 'self' http://127.0.0.1:8787 ws://127.0.0.1:8787 wss: " +
        'https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com',
    ],
    [
      'a Firebase config without its app id',
      { ...firebase, VITE_FIREBASE_APP_ID: '' },
      "connect-src 'self' wss:",
    ],
    // A list narrows the secure addresses too; plain ws: is only what is named.
    [
      'one SIP server named',
      { VITE_SERVICE_BASE: 'https://phone.example.com', VITE_SIP_WS_ORIGINS: 'wss://sip.example.com:7443' },
      "connect-src 'self' https://phone.example.com wss://phone.example.com wss://sip.example.com:7443",
    ],
  ])('with %s', (_, env, expected) => {
    expect(connectSrc(env)).toBe(expected);
  });

  it.each([
    ['VITE_SIP_WS_ORIGINS', "'unsafe-eval'"],
    ['VITE_SIP_WS_ORIGINS', '*'],
    ['VITE_SIP_WS_ORIGINS', 'https://sip.example.com'],
    ['VITE_SIP_WS_ORIGINS', 'wss://sip.example.com/ws'],
    ['VITE_SIP_WS_ORIGINS', 'wss://sip.example.com; script-src *'],
    ['VITE_SERVICE_BASE', 'javascript:alert(1)'],
    ['VITE_SERVICE_BASE', 'phone.example.com'],
    ['VITE_PUSH_URL', 'data:,x'],
  ])('stops the build on %s=%s rather than put it in the policy', (name, value) => {
    expect(() => contentSecurityPolicy({ [name]: value })).toThrow(name);
  });
});
