/**
 * rtpengine in userspace on 127.0.0.1, the media half of the WebRTC gateway: Kamailio's rtpengine
 * module drives it over its ng control port. Node only.
 */
import { existsSync } from 'node:fs';
import { HelperProcess, freeUdpPort } from './process';

export interface RtpEngine {
  /** The ng control socket, as Kamailio's `rtpengine_sock` wants it. */
  readonly controlSocket: string;
  log(): string;
  stop(): Promise<void>;
}

const BINARIES = ['/usr/bin/rtpengine', '/usr/sbin/rtpengine'];

export function rtpengineBinary(): string | undefined {
  const fromSetting = process.env.RTPENGINE_BIN;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined;
  return BINARIES.find((file) => existsSync(file));
}

export async function startRtpEngine(): Promise<RtpEngine> {
  const bin = rtpengineBinary();
  if (!bin) throw new Error('rtpengine is not installed (apt-get install rtpengine-daemon)');
  for (let attempt = 1; ; attempt++) {
    const ngPort = await freeUdpPort();
    // A media port range of its own per run, away from the ephemeral ports the others pick.
    const base = 20_000 + Math.floor(Math.random() * 150) * 100;
    // prettier-ignore
    const args = [
      '--config-file=none', '--foreground', '--log-stderr', '--log-level=6',
      // No kernel module: everything in userspace.
      '--table=-1',
      // Without it rtpengine opens an active DTLS context toward an offering browser and resets it
      // at the answer; the browser's handshake then goes unanswered and the call has no audio.
      '--dtls-passive',
      '--interface=127.0.0.1', `--listen-ng=127.0.0.1:${ngPort}`,
      `--port-min=${base}`, `--port-max=${base + 99}`,
      '--delete-delay=0', '--num-threads=2',
    ];
    const daemon = new HelperProcess('rtpengine', bin, args);
    try {
      await daemon.waitForOutput(/Startup complete/, 10_000);
      // Its control socket is bound once it logs its start; the ping proves it answers.
      await ping(ngPort);
      return {
        controlSocket: `udp:127.0.0.1:${ngPort}`,
        log: () => daemon.log(),
        stop: () => daemon.stop(),
      };
    } catch (error) {
      await daemon.stop();
      if (attempt >= 5 || !/Address already in use|Failed to open/i.test(daemon.log())) throw error;
    }
  }
}

/** One ng "ping" (bencoded) and its "pong". */
async function ping(port: number): Promise<void> {
  const dgram = await import('node:dgram');
  const socket = dgram.createSocket('udp4');
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      const answered = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 200);
        socket.once('message', (msg) => {
          clearTimeout(timer);
          resolve(msg.toString('latin1').includes('pong'));
        });
        socket.send(`ping${attempt} d7:command4:pinge`, port, '127.0.0.1');
      });
      if (answered) return;
    }
    throw new Error(`rtpengine does not answer on its control port ${port}`);
  } finally {
    socket.close();
  }
}
