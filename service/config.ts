/**
 * The local phone service's settings. Everything has a default that works on one machine;
 * `configFromEnv` reads the ZP_* environment variables over those defaults.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import type { RelaySettings } from './relays/relay_credentials';
import { relayUrls } from './relays/relay_credentials';

export interface ExternalSip {
  /** The WebSocket address handed to the app instead of the embedded SIP server's. */
  wsUrl: string;
  /** That server's SIP domain. */
  domain: string;
}

export interface ServiceConfig {
  /** Address the one HTTP(S) server listens on: data interface, pages, push channel, SIP. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * The host written into the addresses the service hands out (SIP WebSocket, push channel);
   * the listen address when that is a concrete one.
   */
  publicHost: string;
  /** Where the SQLite file lives; created on first start. Never inside a folder a server serves. */
  dataDir: string;
  /**
   * The key that seals the SIP passwords in the database: kept apart from the data folder, so
   * that a copy of that folder alone gives none of them away. Created on first start.
   */
  keyFile: string;
  /** Browser origins allowed to call the service (CORS). */
  appOrigins: string[];
  company: string;
  sipDomain: string;
  /** When set, the profile's ws_url points here and the embedded SIP server is not offered. */
  externalSip: ExternalSip | undefined;
  /** SIP passwords to give the seeded extensions (for an external SIP server that has its own). */
  sipPasswords: Record<string, string>;
  /** The sign-in password of the demo accounts; applied at every start. */
  demoPassword: string;
  /** PEM certificate and key: the server speaks HTTPS and WSS instead of HTTP and WS. */
  tls: { cert: string; key: string } | undefined;
  sessionDays: number;
  /** The newest app build the update manifest announces. */
  app: { build: number; version: string; notes: string; apkPath: string | undefined };
  /** Bodies above this many bytes are refused. */
  maxBodyBytes: number;
  /** SIP messages above this many bytes close the connection. */
  maxSipBytes: number;
  /** How long an unanswered call rings (and waits for the callee to come online). */
  ringTimeoutMs: number;
  /** The number that reaches the voicemail, named in message-waiting NOTIFYs; none when undefined. */
  voicemailNumber: string | undefined;
  /** A push channel without a token bound to a live session is closed this long after it opened. */
  pushBindTimeoutMs: number;
  /** Open push channels, in all and from one remote address; more are refused with 503. */
  maxPushConnections: number;
  maxPushConnectionsPerAddress: number;
  /** Relays (TURN) whose short-lived credentials the phones get; none gives them none. */
  relays: RelaySettings | undefined;
  /** Messages to the console; the tests pass a quiet one. */
  log: (line: string) => void;
}

export const appFolderName = 'zelvano-phone';

/**
 * The user's own places for the data folder and the key file: the XDG base directories on Linux
 * (relative values are ignored, as those rules ask), Application Support and Preferences on
 * macOS, the local and the roaming application data on Windows.
 */
export function userFolders(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): { dataDir: string; keyFile: string } {
  const keyName = 'service.key';
  if (platform === 'win32') {
    const join = (...parts: string[]) => path.win32.join(...parts);
    const local = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
    const roaming = env.APPDATA || join(home, 'AppData', 'Roaming');
    return { dataDir: join(local, appFolderName), keyFile: join(roaming, appFolderName, keyName) };
  }
  const join = (...parts: string[]) => path.posix.join(...parts);
  if (platform === 'darwin') {
    return {
      dataDir: join(home, 'Library', 'Application Support', appFolderName),
      keyFile: join(home, 'Library', 'Preferences', appFolderName, keyName),
    };
  }
  const base = (value: string | undefined, fallback: string) =>
    value && path.posix.isAbsolute(value) ? value : join(home, fallback);
  return {
    dataDir: join(base(env.XDG_DATA_HOME, '.local/share'), appFolderName),
    keyFile: join(base(env.XDG_CONFIG_HOME, '.config'), appFolderName, keyName),
  };
}

export const defaultConfig: ServiceConfig = {
  host: '127.0.0.1',
  port: 8787,
  publicHost: '127.0.0.1',
  ...userFolders(process.env),
  // The development server's, and the Android app's WebView (Capacitor serves the app from
  // https://localhost, and its WebSockets carry that Origin).
  appOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173', 'https://localhost'],
  company: 'Harbor Dental',
  sipDomain: 'harbor.zelvano.test',
  externalSip: undefined,
  sipPasswords: {},
  demoPassword: 'harbor-demo',
  tls: undefined,
  sessionDays: 30,
  app: { build: 1, version: '0.1.0', notes: '', apkPath: undefined },
  maxBodyBytes: 64 * 1024,
  maxSipBytes: 16 * 1024,
  ringTimeoutMs: 60_000,
  voicemailNumber: undefined,
  pushBindTimeoutMs: 10_000,
  maxPushConnections: 1000,
  maxPushConnectionsPerAddress: 50,
  relays: undefined,
  log: (line) => console.log(line),
};

/** A listen address that stands for every interface, so it names no host to hand out. */
export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

function integer(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, not ${JSON.stringify(text)}`);
  return value;
}

/** A relay's credentials live six hours unless ZP_TURN_LIFETIME_S says otherwise. */
export const defaultRelayLifetimeS = 6 * 3600;

/** ZP_TURN_URLS and ZP_TURN_SECRET come together: one without the other is a mistake. */
function relaysFrom(env: NodeJS.ProcessEnv): RelaySettings | undefined {
  const urls = relayUrls(env.ZP_TURN_URLS ?? '');
  const secret = env.ZP_TURN_SECRET ?? '';
  if (urls.length === 0 && secret === '') return undefined;
  if (urls.length === 0) throw new Error('ZP_TURN_SECRET is set without ZP_TURN_URLS');
  if (secret === '') throw new Error('ZP_TURN_URLS is set without ZP_TURN_SECRET');
  const lifetimeS = integer('ZP_TURN_LIFETIME_S', env.ZP_TURN_LIFETIME_S, defaultRelayLifetimeS);
  if (lifetimeS < 1) throw new Error('ZP_TURN_LIFETIME_S must be at least 1');
  return { urls, secret, lifetimeS };
}

function listOf(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined || text.trim() === '') return fallback;
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * Settings from the environment: ZP_HOST, ZP_PORT, ZP_PUBLIC_HOST, ZP_DATA_DIR, ZP_KEY_FILE,
 * ZP_APP_ORIGINS (comma-separated), ZP_COMPANY, ZP_SIP_DOMAIN, ZP_SIP_WS_URL with
 * ZP_SIP_WS_DOMAIN (an external SIP server), ZP_DEMO_PASSWORD, ZP_TLS_CERT and ZP_TLS_KEY (PEM
 * texts, read by the caller from files), ZP_SESSION_DAYS, ZP_APP_BUILD, ZP_APP_VERSION,
 * ZP_APP_NOTES, ZP_APK_PATH, ZP_RING_TIMEOUT_S, ZP_PUSH_CONNECTIONS,
 * ZP_PUSH_CONNECTIONS_PER_ADDRESS, ZP_TURN_URLS with ZP_TURN_SECRET and ZP_TURN_LIFETIME_S. The folders' defaults follow the XDG_* (or Windows) variables
 * of the same environment.
 */
export function configFromEnv(
  env: NodeJS.ProcessEnv,
  files: { cert?: string; key?: string } = {},
): ServiceConfig {
  const d = defaultConfig;
  const host = env.ZP_HOST || d.host;
  const sipDomain = env.ZP_SIP_DOMAIN || d.sipDomain;
  const externalUrl = env.ZP_SIP_WS_URL?.trim();
  const folders = userFolders(env);
  return {
    ...d,
    host,
    port: integer('ZP_PORT', env.ZP_PORT, d.port),
    publicHost: env.ZP_PUBLIC_HOST || (isWildcard(host) ? d.publicHost : host),
    dataDir: env.ZP_DATA_DIR || folders.dataDir,
    keyFile: env.ZP_KEY_FILE || folders.keyFile,
    appOrigins: listOf(env.ZP_APP_ORIGINS, d.appOrigins),
    company: env.ZP_COMPANY || d.company,
    sipDomain,
    externalSip: externalUrl ? { wsUrl: externalUrl, domain: env.ZP_SIP_WS_DOMAIN || sipDomain } : undefined,
    demoPassword: env.ZP_DEMO_PASSWORD || d.demoPassword,
    tls: files.cert && files.key ? { cert: files.cert, key: files.key } : undefined,
    sessionDays: integer('ZP_SESSION_DAYS', env.ZP_SESSION_DAYS, d.sessionDays),
    app: {
      build: integer('ZP_APP_BUILD', env.ZP_APP_BUILD, d.app.build),
      version: env.ZP_APP_VERSION ?? d.app.version,
      notes: env.ZP_APP_NOTES ?? d.app.notes,
      apkPath: env.ZP_APK_PATH || undefined,
    },
    ringTimeoutMs: integer('ZP_RING_TIMEOUT_S', env.ZP_RING_TIMEOUT_S, d.ringTimeoutMs / 1000) * 1000,
    voicemailNumber: voicemailNumber(env.ZP_VOICEMAIL_NUMBER),
    maxPushConnections: integer('ZP_PUSH_CONNECTIONS', env.ZP_PUSH_CONNECTIONS, d.maxPushConnections),
    maxPushConnectionsPerAddress: integer(
      'ZP_PUSH_CONNECTIONS_PER_ADDRESS',
      env.ZP_PUSH_CONNECTIONS_PER_ADDRESS,
      d.maxPushConnectionsPerAddress,
    ),
    relays: relaysFrom(env),
  };
}

/** ZP_VOICEMAIL_NUMBER: digits, "*", "#" and "+" only, since it is written into SIP URIs. */
function voicemailNumber(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (!/^[0-9*#+]{1,32}$/.test(text))
    throw new Error(`ZP_VOICEMAIL_NUMBER must be a dialable number, not "${text}"`);
  return text;
}
