/**
 * A real Kamailio on 127.0.0.1 for the integration tests: a WebSocket (or secure WebSocket)
 * registrar and proxy with digest auth for a fixed set of users, started fresh per call in its own
 * temp dir (kamailio.cfg.tmpl says how it routes). Node only.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { presenceModules, presenceTables } from './presence';

export interface KamailioUser {
  readonly user: string;
  readonly password: string;
}

export interface KamailioOptions {
  /** SIP users that may register and call; a missing password is generated (random per run). */
  users: readonly { user: string; password?: string }[];
  /** The host of the users' SIP URIs and the digest realm. Default `127.0.0.1`. */
  domain?: string;
  /** Listen for `wss://` with a self-signed certificate made for this run, instead of `ws://`. */
  tls?: boolean;
  /** The port on 127.0.0.1; default a free one. */
  port?: number;
  /** Kamailio's log level (`debug=`): 2 info (default), 3 debug. Also `KAMAILIO_DEBUG`. */
  debug?: number;
  /** How long a start may take before it counts as failed. Default 10 s. */
  startTimeoutMs?: number;
  /** Another configuration template (the gateway's), filled in the same way. */
  template?: string;
  /** More `{{NAME}}` fields for that template. */
  fields?: Readonly<Record<string, string>>;
  /** More modules the template loads, checked before the start (`rtpengine.so`). */
  modules?: readonly string[];
  /** Be a presence server for the dialog event package too (Debian's kamailio-presence-modules). */
  presence?: boolean;
}

export interface KamailioServer {
  /** `ws://127.0.0.1:PORT` or `wss://127.0.0.1:PORT`. */
  readonly wsUrl: string;
  readonly port: number;
  readonly domain: string;
  readonly tls: boolean;
  readonly users: readonly KamailioUser[];
  /** The self-signed certificate (PEM) when `tls`, for clients that should trust it. */
  readonly certificate: string | undefined;
  /** The run's temp dir (config, users, certificate, pid file). */
  readonly dir: string;
  /** True while Kamailio is up. */
  running(): boolean;
  /**
   * Ends Kamailio abruptly, as a crash would: its workers get SIGKILL, so every connection drops
   * without a WebSocket close, and nothing is kept (registrations, transactions).
   */
  kill(): Promise<void>;
  /** Starts Kamailio again on the same port with the same users (stopping it first if it runs). */
  restart(): Promise<void>;
  /** Stops Kamailio cleanly and removes the temp dir. The server cannot be restarted after. */
  stop(): Promise<void>;
  /** Everything Kamailio printed, across restarts: attach it to a failing test. */
  log(): string;
}

const MODULE_DIRS = [
  '/usr/lib/x86_64-linux-gnu/kamailio/modules',
  '/usr/lib/aarch64-linux-gnu/kamailio/modules',
  '/usr/lib64/kamailio/modules',
  '/usr/lib/kamailio/modules',
  '/usr/local/lib64/kamailio/modules',
  '/usr/local/lib/kamailio/modules',
];
const NEEDED_MODULES = ['websocket.so', 'xhttp.so', 'nathelper.so', 'htable.so', 'auth.so', 'registrar.so'];
const TEMPLATE = fileURLToPath(new URL('./kamailio.cfg.tmpl', import.meta.url));
const MAX_LOG_CHARS = 4_000_000;
const USER_NAME = /^[A-Za-z0-9._-]+$/;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `KAMAILIO_BIN`, else /usr/sbin/kamailio, else `kamailio` on PATH. */
export function kamailioBinary(): string | undefined {
  const fromSetting = process.env.KAMAILIO_BIN;
  if (fromSetting) return isExecutable(fromSetting) ? fromSetting : undefined;
  for (const file of ['/usr/sbin/kamailio', '/usr/local/sbin/kamailio']) {
    if (isExecutable(file)) return file;
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && isExecutable(join(dir, 'kamailio'))) return join(dir, 'kamailio');
  }
  return undefined;
}

/** `KAMAILIO_MODULES`, else the first usual module dir that has the modules the config loads. */
export function kamailioModuleDir(): string | undefined {
  const candidates = process.env.KAMAILIO_MODULES ? [process.env.KAMAILIO_MODULES] : MODULE_DIRS;
  return candidates.find((dir) => NEEDED_MODULES.every((name) => existsSync(join(dir, name))));
}

export async function startKamailio(options: KamailioOptions): Promise<KamailioServer> {
  const bin = kamailioBinary();
  const modules = kamailioModuleDir();
  if (!bin || !modules) {
    throw new Error(
      'Kamailio is not installed (apt-get install kamailio kamailio-websocket-modules kamailio-tls-modules), ' +
        'or set KAMAILIO_BIN and KAMAILIO_MODULES',
    );
  }
  const missing = [...(options.modules ?? []), ...(options.presence ? presenceModules : [])].filter(
    (name) => !existsSync(join(modules, name)),
  );
  if (missing.length > 0) throw new Error(`Kamailio modules missing from ${modules}: ${missing.join(', ')}`);
  const useTls = options.tls ?? false;
  if (useTls && !existsSync(join(modules, 'tls.so'))) {
    throw new Error(
      `Kamailio's tls module is missing from ${modules} (apt-get install kamailio-tls-modules)`,
    );
  }
  const domain = options.domain ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.-]+$/.test(domain)) throw new Error(`not a plain host name: ${domain}`);
  const users = makeUsers(options.users);
  const debug = options.debug ?? Number(process.env.KAMAILIO_DEBUG ?? 2);

  const dir = mkdtempSync(join(tmpdir(), 'kamailio-'));
  try {
    const certificate = useTls ? makeCertificate(dir) : undefined;
    writeFileSync(join(dir, 'users.cfg'), usersConfig(users));
    if (options.presence) presenceTables(dir);
    const server = new Server({
      bin,
      modules,
      dir,
      domain,
      tls: useTls,
      presence: options.presence ?? false,
      users,
      certificate,
      debug,
      startTimeoutMs: options.startTimeoutMs ?? 10_000,
      template: options.template ?? TEMPLATE,
      fields: options.fields ?? {},
      // Fixed for the run so that nonces stay valid across a restart.
      authSecret: randomBytes(16).toString('hex'),
    });
    await server.start(options.port);
    return server;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function makeUsers(wanted: KamailioOptions['users']): KamailioUser[] {
  const seen = new Set<string>();
  return wanted.map(({ user, password }) => {
    if (!USER_NAME.test(user))
      throw new Error(`SIP user names here are letters, digits, ".", "_", "-": ${user}`);
    if (seen.has(user)) throw new Error(`user ${user} is listed twice`);
    seen.add(user);
    if (password !== undefined && (password === '' || hasControlCharacter(password))) {
      throw new Error(`the password of ${user} must be non-empty without control characters`);
    }
    return { user, password: password ?? randomBytes(12).toString('base64url') };
  });
}

function hasControlCharacter(text: string): boolean {
  return [...text].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
}

/** Kamailio reads the users from this file into its `users` htable when it starts. */
function usersConfig(users: readonly KamailioUser[]): string {
  const quote = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const lines = users.map(({ user, password }) => `\t$sht(users=>${user}) = ${quote(password)};`);
  return `event_route[htable:mod-init] {\n${lines.join('\n')}\n}\n`;
}

/** A self-signed certificate for 127.0.0.1 in `dir` (cert.pem, key.pem); gives the certificate. */
export function makeCertificate(dir: string): string {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  return readFileSync(cert, 'utf8');
}

interface ServerSetup {
  bin: string;
  modules: string;
  dir: string;
  domain: string;
  tls: boolean;
  presence: boolean;
  users: KamailioUser[];
  certificate: string | undefined;
  debug: number;
  startTimeoutMs: number;
  authSecret: string;
  template: string;
  fields: Readonly<Record<string, string>>;
}

/** Kamailio processes still up, so that a dying test process can take them along. */
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    // Only SIGTERM to the main process: it takes its workers down itself.
    for (const child of live) if (child.pid !== undefined) tryKill(child.pid, 'SIGTERM');
  });
}

class Server implements KamailioServer {
  readonly domain: string;
  readonly tls: boolean;
  readonly users: readonly KamailioUser[];
  readonly certificate: string | undefined;
  readonly dir: string;
  private readonly setup: ServerSetup;
  private chosenPort = 0;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private output = '';
  private stopped = false;

  constructor(setup: ServerSetup) {
    this.setup = setup;
    this.domain = setup.domain;
    this.tls = setup.tls;
    this.users = setup.users;
    this.certificate = setup.certificate;
    this.dir = setup.dir;
  }

  get port(): number {
    return this.chosenPort;
  }

  get wsUrl(): string {
    return `${this.tls ? 'wss' : 'ws'}://127.0.0.1:${this.chosenPort}`;
  }

  running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  log(): string {
    return this.output;
  }

  /**
   * Starts on `port`, or on a free one when `port` is undefined (picking again if it is taken
   * before Kamailio binds it). On a restart the port may still be held for a moment by the
   * processes of the run that was just killed: `waitForPort` waits for it.
   */
  async start(port: number | undefined, waitForPort = false): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      this.chosenPort = port ?? (await freePort());
      try {
        await this.launch();
        return;
      } catch (error) {
        const retry = error instanceof AddressInUse && (port === undefined || waitForPort);
        if (!retry || attempt >= 40) throw error;
        await delay(50);
      }
    }
  }

  async restart(): Promise<void> {
    if (this.stopped) throw new Error('this Kamailio was stopped; start a new one');
    if (this.running()) await this.terminate();
    await this.start(this.chosenPort, true);
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid || !this.running()) return;
    // The workers get SIGKILL while the main process is held still, so that none of them gets
    // a clean shutdown; then the main process reaps them and exits by itself. Killed along
    // with it they would be orphans, and an init that does not reap leaves them as zombies.
    tryKill(child.pid, 'SIGSTOP');
    const workers = descendants(child.pid);
    for (const pid of workers) tryKill(pid, 'SIGKILL');
    tryKill(child.pid, workers.length > 0 ? 'SIGCONT' : 'SIGKILL');
    if (!(await within(this.exited, 3000))) {
      tryKill(child.pid, 'SIGKILL');
      await this.exited;
    }
    this.note('killed');
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.terminate();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async terminate(): Promise<void> {
    const child = this.child;
    if (!child?.pid || !this.running()) return;
    tryKill(child.pid, 'SIGTERM');
    if (!(await within(this.exited, 5000))) await this.kill();
  }

  private note(line: string): void {
    this.append(`---- ${new Date().toISOString()} ${line}\n`);
  }

  private append(text: string): void {
    this.output += text;
    if (this.output.length > MAX_LOG_CHARS) this.output = this.output.slice(-MAX_LOG_CHARS / 2);
  }

  private writeConfig(): string {
    const { dir, domain, debug, authSecret, template } = this.setup;
    const fields: Record<string, string> = {
      ...this.setup.fields,
      DEBUG: String(debug),
      PORT: String(this.chosenPort),
      DOMAIN: domain,
      DIR: dir,
      AUTH_SECRET: authSecret,
    };
    const config = readFileSync(template, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (_, name: string) => {
      const value = fields[name];
      if (value === undefined) throw new Error(`${template} uses an unknown field {{${name}}}`);
      return value;
    });
    const file = join(dir, 'kamailio.cfg');
    writeFileSync(file, config);
    return file;
  }

  private async launch(): Promise<void> {
    const { bin, modules, dir, tls: useTls, startTimeoutMs } = this.setup;
    const config = this.writeConfig();
    // Shared memory: with OpenSSL 3 each wss:// connection costs a lot of it and not all of it
    // comes back; the default 64 MB ran out after a few hundred connections in one run.
    // prettier-ignore
    const args = [
      '-DD', '-E', '-f', config, '-L', modules, '-Y', dir, '-P', join(dir, 'kamailio.pid'), '-w', dir,
      '-m', '128', '-M', '8',
    ];
    if (useTls) args.push('-A', 'WITH_TLS');
    if (this.setup.presence) args.push('-A', 'WITH_PRESENCE');
    this.note(`start on port ${this.chosenPort}: ${bin} ${args.join(' ')}`);

    const child = spawn(bin, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    live.add(child);
    installExitHook();
    let thisRun = '';
    const onData = (data: Buffer) => {
      const text = data.toString('utf8');
      if (thisRun.length < 100_000) thisRun += text;
      this.append(text);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    const exit = new Promise<string>((resolve) => {
      child.once('error', (error) => resolve(`could not run ${bin}: ${error.message}`));
      child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`));
    });
    this.exited = exit.then((how) => {
      live.delete(child);
      this.note(`exited (${how})`);
    });

    const deadline = Date.now() + startTimeoutMs;
    for (;;) {
      const outcome = await Promise.race([
        exit.then((how) => ({ exited: how })),
        answersHttp(this.chosenPort, useTls),
      ]);
      if (typeof outcome === 'object') {
        await this.exited;
        const message = `Kamailio exited while starting (${outcome.exited}). Its log:\n${thisRun}`;
        throw /Address already in use/i.test(thisRun) ? new AddressInUse(message) : new Error(message);
      }
      if (outcome) return;
      if (Date.now() > deadline) {
        await this.kill();
        throw new Error(
          `Kamailio did not answer on port ${this.chosenPort} within ${startTimeoutMs} ms. Its log:\n${thisRun}`,
        );
      }
      await delay(20);
    }
  }
}

class AddressInUse extends Error {}

/**
 * Ready means the WebSocket port answers HTTP (the request route for the upgrade runs), not merely
 * that the socket listens: Kamailio binds before its workers are up.
 */
function answersHttp(port: number, useTls: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const request = `GET /ready HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 0\r\n\r\n`;
    const socket = useTls
      ? tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => socket.write(request))
      : net.connect({ host: '127.0.0.1', port }, () => socket.write(request));
    let reply = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 1000);
    socket.on('data', (data: Buffer) => {
      reply += data.toString('latin1');
      if (reply.length >= 8) done(reply.startsWith('HTTP/1.'));
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(reply.startsWith('HTTP/1.')));
  });
}

/** A TCP port on loopback that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/** Processes below `pid`, found through /proc (Kamailio forks its workers from the main process). */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(entry));
    children.set(ppid, list);
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function tryKill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether `promise` settles within `ms`. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true as const), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
