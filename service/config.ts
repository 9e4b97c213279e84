/**
 * The local phone service's settings. Everything has a default that works on one machine;
 * `configFromEnv` reads the ZP_* environment variables over those defaults.
 */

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
  /** Where the SQLite file lives; created on first start. */
  dataDir: string;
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
  /** Messages to the console; the tests pass a quiet one. */
  log: (line: string) => void;
}

export const defaultConfig: ServiceConfig = {
  host: '127.0.0.1',
  port: 8787,
  publicHost: '127.0.0.1',
  dataDir: '.local-service',
  appOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
  company: 'Harbor Dental',
  sipDomain: 'harbor.zelvano.test',
  externalSip: undefined,
  sipPasswords: {},
  demoPassword: 'harbor-demo',
  tls: undefined,
  sessionDays: 30,
  app: { build: 1, version: '0.1.0', notes: '', apkPath: undefined },
  maxBodyBytes: 64 * 1024,
  maxSipBytes: 64 * 1024,
  ringTimeoutMs: 60_000,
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

function listOf(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined || text.trim() === '') return fallback;
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * Settings from the environment: ZP_HOST, ZP_PORT, ZP_PUBLIC_HOST, ZP_DATA_DIR, ZP_APP_ORIGINS
 * (comma-separated), ZP_COMPANY, ZP_SIP_DOMAIN, ZP_SIP_WS_URL with ZP_SIP_WS_DOMAIN (an external
 * SIP server), ZP_DEMO_PASSWORD, ZP_TLS_CERT and ZP_TLS_KEY (PEM texts, read by the caller from
 * files), ZP_SESSION_DAYS, ZP_APP_BUILD, ZP_APP_VERSION, ZP_APP_NOTES, ZP_APK_PATH,
 * ZP_RING_TIMEOUT_S.
 */
export function configFromEnv(
  env: NodeJS.ProcessEnv,
  files: { cert?: string; key?: string } = {},
): ServiceConfig {
  const d = defaultConfig;
  const host = env.ZP_HOST || d.host;
  const sipDomain = env.ZP_SIP_DOMAIN || d.sipDomain;
  const externalUrl = env.ZP_SIP_WS_URL?.trim();
  return {
    ...d,
    host,
    port: integer('ZP_PORT', env.ZP_PORT, d.port),
    publicHost: env.ZP_PUBLIC_HOST || (isWildcard(host) ? d.publicHost : host),
    dataDir: env.ZP_DATA_DIR || d.dataDir,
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
  };
}
