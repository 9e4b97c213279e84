/**
 * A helper process of the gateway tests (rtpengine, a baresip desk phone): its output kept for a
 * failing test, and taken down with the test process if nobody stopped it. Node only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';

/**
 * Cap on the kept output, in characters. Once the text passes 2,000,000, append keeps its last
 * 1,000,000, so the oldest lines go first and the next cut is a million characters away rather
 * than at the next chunk.
 */
const MAX_LOG_CHARS = 2_000_000;
/**
 * Children that have not been seen to end. The exit hook kills what is left here, and running()
 * needs a child's entry to call it alive.
 */
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

export class HelperProcess {
  private output = '';
  private readonly child: ChildProcess;
  readonly exited: Promise<string>;

  constructor(
    readonly name: string,
    bin: string,
    args: readonly string[],
    cwd?: string,
  ) {
    this.note(`start: ${bin} ${args.join(' ')}`);
    this.child = spawn(bin, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    live.add(this.child);
    // One hook serves all instances, since it walks the shared set; a hook per process would pile
    // up listeners on the test process.
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', () => {
        // An exit handler can do synchronous work only, so there is no time for SIGTERM and a
        // wait. A child that never started has no pid and is passed over.
        for (const child of live) if (child.pid !== undefined) tryKill(child.pid, 'SIGKILL');
      });
    }
    const onData = (data: Buffer) => this.append(data.toString('utf8'));
    this.child.stdout?.on('data', onData);
    this.child.stderr?.on('data', onData);
    // Resolves in either case and never rejects, so it can be awaited without a catch. A child
    // that could not be started reports an error and may never emit an exit; the first event to
    // come settles the promise.
    this.exited = new Promise<string>((resolve) => {
      this.child.once('error', (error) => resolve(`could not run ${bin}: ${error.message}`));
      this.child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `code ${code}`));
    }).then((how) => {
      live.delete(this.child);
      this.note(`exited (${how})`);
      return how;
    });
  }

  running(): boolean {
    // The set covers the failed start, which is taken out of it when exited settles.
    return this.child.exitCode === null && this.child.signalCode === null && live.has(this.child);
  }

  log(): string {
    return this.output;
  }

  /** Resolves once the output has shown `pattern`; rejects if the process ends first. */
  async waitForOutput(pattern: RegExp, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The output is tested before the process state, so a process that printed the pattern and
    // then ended still counts as a success.
    while (!pattern.test(this.output)) {
      if (!this.running()) throw new Error(`${this.name} exited. Its log:\n${this.output}`);
      if (Date.now() > deadline) {
        throw new Error(
          `${this.name} did not print ${String(pattern)} within ${timeoutMs} ms. Its log:\n${this.output}`,
        );
      }
      await delay(20);
    }
  }

  async stop(): Promise<void> {
    if (!this.running() || this.child.pid === undefined) return;
    tryKill(this.child.pid, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), 3000)));
    // False wins if the process ends within 3 seconds of SIGTERM, true if the timer fires first.
    // In both cases stop() returns only after the process has ended, so its ports and files are
    // released by then.
    const tooLate = await Promise.race([this.exited.then(() => false), late]);
    clearTimeout(timer);
    if (tooLate) {
      tryKill(this.child.pid, 'SIGKILL');
      await this.exited;
    }
  }

  private note(line: string): void {
    this.append(`---- ${new Date().toISOString()} ${this.name} ${line}\n`);
  }

  private append(text: string): void {
    this.output += text;
    if (this.output.length > MAX_LOG_CHARS) this.output = this.output.slice(-MAX_LOG_CHARS / 2);
  }
}

function tryKill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A UDP port on 127.0.0.1 that is free now (and, for `tcpToo`, free for TCP as well). */
export async function freeUdpPort(tcpToo = false): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        const { port } = socket.address();
        // Resolves after the close, so the caller can bind the port at once. Nothing reserves it
        // from then on.
        socket.close(() => resolve(port));
      });
    });
    if (!tcpToo || (await tcpFree(port))) return port;
  }
  throw new Error('no free port');
}

export { freePort as freeTcpPort } from '../kamailio/kamailio';

/**
 * Tests the port by listening on it; any error counts as taken. The probe is closed before the
 * answer, or it would itself hold the port.
 */
function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
