/**
 * A desk phone: baresip on 127.0.0.1 speaking SIP over UDP with plain RTP. It answers by itself,
 * plays a sine tone as its microphone, records what it hears (the sndfile module writes
 * dump-<peer>-dec.wav) and is driven through its ctrl_tcp port (netstring-framed JSON commands,
 * events back on the same connection). Node only.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HelperProcess, delay, freeTcpPort, freeUdpPort } from './process';

export interface DeskPhoneOptions {
  readonly user: string;
  readonly password: string;
  /** The SIP domain of the users' URIs. */
  readonly domain: string;
  /** The proxy's UDP port on 127.0.0.1. */
  readonly proxyPort: number;
  /** The audio codecs it offers and accepts, in order. Default opus, then PCMU. */
  readonly codecs?: readonly string[];
  /** The frequency of its microphone's sine tone. Default 440 Hz. */
  readonly toneHz?: number;
  /**
   * How it takes incoming calls: `auto` answers at once (the default), `early` answers with early
   * media (183 with SDP, its tone heard while it rings) until told to `accept`, `manual` rings.
   */
  readonly answerMode?: 'auto' | 'early' | 'manual';
}

/** One event baresip reports: `type` is CALL_INCOMING, CALL_ESTABLISHED, CALL_DTMF_START... */
export interface DeskPhoneEvent {
  readonly type: string;
  readonly class?: string;
  readonly peeruri?: string;
  readonly param?: string;
  readonly direction?: string;
  readonly [key: string]: unknown;
}

interface Reply {
  readonly ok: boolean;
  readonly data: string;
}

const BINARIES = ['/usr/bin/baresip', '/usr/local/bin/baresip'];
const MODULE_DIRS = ['/usr/lib/baresip/modules', '/usr/local/lib/baresip/modules'];
const NEEDED_MODULES = [
  'ctrl_tcp.so',
  'ausine.so',
  'sndfile.so',
  'aubridge.so',
  'g711.so',
  'opus.so',
  'menu.so',
];

export function baresipBinary(): string | undefined {
  return BINARIES.find((file) => existsSync(file));
}

function moduleDir(): string | undefined {
  return MODULE_DIRS.find((dir) => NEEDED_MODULES.every((name) => existsSync(join(dir, name))));
}

export class DeskPhone {
  readonly events: DeskPhoneEvent[] = [];
  private socket: net.Socket | undefined;
  private buffer = Buffer.alloc(0);
  private readonly waiting = new Map<string, (reply: Reply) => void>();
  private nextToken = 1;
  private eventWaiters: (() => void)[] = [];

  private constructor(
    readonly user: string,
    readonly domain: string,
    readonly sipPort: number,
    readonly dir: string,
    private readonly baresip: HelperProcess,
  ) {}

  /** The phone's own SIP URI. */
  get uri(): string {
    return `sip:${this.user}@${this.domain}`;
  }

  /**
   * Starts a desk phone. Its ports are picked free but bound only later, by baresip, so another
   * process may take one in between: a start that finds its address in use goes again on others.
   */
  static async start(options: DeskPhoneOptions): Promise<DeskPhone> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await DeskPhone._start(options);
      } catch (error) {
        if (attempt >= 3 || !/Address already in use/.test(String(error))) throw error;
      }
    }
  }

  private static async _start(options: DeskPhoneOptions): Promise<DeskPhone> {
    const bin = baresipBinary();
    const modules = moduleDir();
    if (!bin || !modules) throw new Error('baresip is not installed (apt-get install baresip-core)');
    const dir = mkdtempSync(join(tmpdir(), `deskphone-${options.user}-`));
    try {
      // baresip listens for SIP on UDP and TCP alike.
      const sipPort = await freeUdpPort(true);
      let controlPort = await freeTcpPort();
      while (controlPort === sipPort) controlPort = await freeTcpPort();
      writeFileSync(join(dir, 'config'), config(modules, dir, sipPort, controlPort, options.toneHz ?? 440));
      writeFileSync(join(dir, 'accounts'), account(options) + '\n');
      writeFileSync(join(dir, 'contacts'), '');
      const baresip = new HelperProcess(
        `baresip ${options.user}`,
        bin,
        ['-f', dir, '-n', '127.0.0.1', '-4'],
        dir,
      );
      const phone = new DeskPhone(options.user, options.domain, sipPort, dir, baresip);
      try {
        await phone.connect(controlPort);
        // Registered before the control connection may be up, so not told as an event.
        await baresip.waitForOutput(/\} 200 OK .*binding/, 10_000);
      } catch (error) {
        await phone.stop();
        throw new Error(`${String(error)}\nbaresip's log:\n${phone.log()}`, { cause: error });
      }
      return phone;
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  log(): string {
    return this.baresip.log();
  }

  /** Runs one of baresip's commands (`dial`, `hangup`, `transfer`, `accept`, `hold`...). */
  async command(command: string, params = ''): Promise<Reply> {
    const socket = this.socket;
    if (!socket) throw new Error('not connected to baresip');
    const token = String(this.nextToken++);
    const body = Buffer.from(JSON.stringify({ command, params, token }), 'utf8');
    const reply = new Promise<Reply>((resolve) => this.waiting.set(token, resolve));
    socket.write(Buffer.concat([Buffer.from(`${body.length}:`), body, Buffer.from(',')]));
    return reply;
  }

  async dial(uri: string): Promise<void> {
    await this.expectOk(this.command('dial', uri), 'dial');
  }

  async hangup(): Promise<void> {
    await this.expectOk(this.command('hangup'), 'hangup');
  }

  /** A blind transfer of the current call (REFER). */
  async transfer(uri: string): Promise<void> {
    await this.expectOk(this.command('transfer', uri), 'transfer');
  }

  /** Waits for an event that matches, among those already seen or still to come. */
  async waitForEvent(match: (event: DeskPhoneEvent) => boolean, timeoutMs = 20_000): Promise<DeskPhoneEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(match);
      if (found) return found;
      if (!this.baresip.running()) throw new Error(`baresip ${this.user} exited. Its log:\n${this.log()}`);
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.events.map((e) => e.type).join(', ');
        throw new Error(`baresip ${this.user}: the awaited event did not come (seen: ${seen})`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.eventWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The digits it has received, in order (its CALL_DTMF_START events). */
  digits(): string {
    return this.events
      .filter((e) => e.type === 'CALL_DTMF_START')
      .map((e) => e.param ?? '')
      .join('');
  }

  /** The recordings of what it heard, one per call, oldest first. */
  recordings(): string[] {
    return readdirSync(this.dir)
      .filter((name) => /^dump-.*-dec\.wav$/.test(name))
      .sort()
      .map((name) => join(this.dir, name));
  }

  async stop(): Promise<void> {
    this.socket?.destroy();
    this.socket = undefined;
    await this.baresip.stop();
  }

  /** Stops it and removes its folder (recordings too). */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async expectOk(reply: Promise<Reply>, what: string): Promise<void> {
    const { ok, data } = await reply;
    if (!ok) throw new Error(`baresip ${this.user}: ${what} failed: ${data}`);
  }

  private async connect(port: number): Promise<void> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        this.socket = await new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
          socket.once('error', reject);
        });
        break;
      } catch (error) {
        if (!this.baresip.running()) {
          throw new Error(`baresip ${this.user} exited. Its log:\n${this.log()}`, { cause: error });
        }
        if (Date.now() > deadline) throw error;
        await delay(30);
      }
    }
    this.socket.on('data', (data: Buffer) => this.onData(data));
    this.socket.on('error', () => undefined);
  }

  private onData(data: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, data]);
    for (;;) {
      const colon = this.buffer.indexOf(':');
      if (colon < 0) return;
      const length = Number(this.buffer.subarray(0, colon).toString('latin1'));
      if (this.buffer.length < colon + 1 + length + 1) return;
      const text = this.buffer.subarray(colon + 1, colon + 1 + length).toString('utf8');
      this.buffer = this.buffer.subarray(colon + 1 + length + 1);
      this.onMessage(JSON.parse(text) as Record<string, unknown>);
    }
  }

  private onMessage(message: Record<string, unknown>): void {
    if (message.response === true && typeof message.token === 'string') {
      const resolve = this.waiting.get(message.token);
      this.waiting.delete(message.token);
      resolve?.({ ok: message.ok === true, data: typeof message.data === 'string' ? message.data : '' });
    } else if (message.event === true && typeof message.type === 'string') {
      this.events.push(message as unknown as DeskPhoneEvent);
      const waiters = this.eventWaiters.splice(0);
      for (const wake of waiters) wake();
    }
  }
}

function config(modules: string, dir: string, sipPort: number, controlPort: number, toneHz: number): string {
  return `
poll_method		epoll
sip_listen		127.0.0.1:${sipPort}
call_local_timeout	120
call_max_calls		4
# The sine tone is the microphone; what it hears goes nowhere but the recording.
audio_player		aubridge,nowhere
audio_alert		aubridge,nowhere
audio_source		ausine,${toneHz}
ausrc_srate		48000
ausrc_channels		2
rtp_timeout		0
module_path		${modules}
module			g711.so
module			opus.so
module			gsm.so
module			ausine.so
module			aubridge.so
module			sndfile.so
module_app		account.so
module_app		menu.so
module_app		ctrl_tcp.so
ctrl_tcp_listen		127.0.0.1:${controlPort}
snd_path		${dir}
opus_bitrate		32000
`;
}

function account(options: DeskPhoneOptions): string {
  const codecs = (options.codecs ?? ['opus/48000/2', 'PCMU/8000/1']).join(',');
  const answer = options.answerMode ?? 'auto';
  const proxy = `sip:127.0.0.1:${options.proxyPort};transport=udp`;
  return (
    `<sip:${options.user}@${options.domain};transport=udp>;auth_pass=${options.password};` +
    `outbound="${proxy}";regint=600;answermode=${answer};audio_codecs=${codecs};ptime=20`
  );
}

/**
 * The loudness of a 16-bit PCM WAV file from `fromSeconds` on (counted from the end when
 * negative), as the RMS of its samples over full scale (0 silent, about 0.7 a full-scale sine).
 */
export function wavLevel(file: string, fromSeconds = 0): { seconds: number; rms: number } {
  const wav = readFileSync(file);
  if (wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error(`${file} is not a WAV file`);
  }
  let offset = 12;
  let rate = 8000;
  let channels = 1;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('latin1', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      channels = wav.readUInt16LE(body + 2);
      rate = wav.readUInt32LE(body + 4);
    } else if (id === 'data') {
      const end = Math.min(wav.length, body + (size === 0 || size === 0xffffffff ? wav.length : size));
      const frames = Math.floor((end - body) / (2 * channels));
      const from = fromSeconds < 0 ? Math.max(0, frames / rate + fromSeconds) : fromSeconds;
      const first = Math.min(frames, Math.floor(from * rate));
      let sum = 0;
      for (let i = first * channels; i < frames * channels; i++) {
        const sample = wav.readInt16LE(body + i * 2) / 32768;
        sum += sample * sample;
      }
      const count = (frames - first) * channels;
      return { seconds: frames / rate, rms: count > 0 ? Math.sqrt(sum / count) : 0 };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${file} has no audio data`);
}
