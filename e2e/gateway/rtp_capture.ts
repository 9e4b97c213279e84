/**
 * A packet capture on loopback (tcpdump) read back as the RFC 4733 telephone-events it holds:
 * how the tones of a call looked on the wire toward the desk phone. Node only.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HelperProcess, delay } from './process';

/** One telephone-event packet in plain RTP. */
export interface EventPacket {
  readonly atMs: number;
  readonly dstPort: number;
  readonly payloadType: number;
  readonly marker: boolean;
  readonly timestamp: number;
  readonly event: number;
  readonly end: boolean;
  /** In units of the event's clock. */
  readonly duration: number;
}

/** A SIP INFO that carries a tone (`application/dtmf-relay`), as it went over UDP. */
export interface ToneInfo {
  readonly signal: string;
  readonly durationMs: number;
}

/** What a capture found of the tones. */
export interface CapturedTones {
  readonly packets: EventPacket[];
  readonly infos: ToneInfo[];
}

/** The packets of one event (one timestamp), summed up. */
export interface ToneOnWire {
  readonly digit: string;
  readonly payloadType: number;
  readonly packets: number;
  readonly startPackets: number;
  readonly endPackets: number;
  readonly marker: boolean;
  /** The largest duration it claims, in units of its clock. */
  readonly duration: number;
  /** From its first packet to its first end packet, in real time. */
  readonly spanMs: number;
}

const DIGITS = '0123456789*#ABCD';

export function tcpdumpBinary(): string | undefined {
  return ['/usr/bin/tcpdump', '/usr/sbin/tcpdump'].find((file) => existsSync(file));
}

export class RtpCapture {
  private constructor(
    private readonly tcpdump: HelperProcess,
    private readonly dir: string,
  ) {}

  /** Starts capturing UDP on loopback; resolves once tcpdump listens. */
  static async start(): Promise<RtpCapture> {
    const bin = tcpdumpBinary();
    if (!bin) throw new Error('tcpdump is not installed (apt-get install tcpdump)');
    const dir = mkdtempSync(join(tmpdir(), 'rtp-capture-'));
    // -U: each packet written as it comes, so the file is whole when tcpdump stops.
    // prettier-ignore
    const tcpdump = new HelperProcess('tcpdump', bin, [
      '-i', 'lo', '-n', '-U', '--immediate-mode', '-s', '4096', '-w', join(dir, 'lo.pcap'), 'udp',
    ]);
    try {
      await tcpdump.waitForOutput(/listening on lo/, 10_000);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    return new RtpCapture(tcpdump, dir);
  }

  /** Stops the capture and returns the telephone-event packets and tone INFOs in it. */
  async stop(): Promise<CapturedTones> {
    // The last packets of a tone may still be on their way.
    await delay(300);
    await this.tcpdump.stop();
    try {
      const pcap = readFileSync(join(this.dir, 'lo.pcap'));
      return { packets: eventPackets(pcap), infos: toneInfos(pcap) };
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }
}

/**
 * The plain-RTP telephone-event packets of a classic pcap file: a 12-byte RTP header with no CSRC
 * or extension and a 4-byte payload whose event is a DTMF digit. (SRTP toward the browser carries
 * an authentication tag, so its packets are longer and not counted.)
 */
export function eventPackets(pcap: Buffer): EventPacket[] {
  const packets: EventPacket[] = [];
  for (const { atMs, dstPort, payload } of udpPayloads(pcap)) {
    if (payload.length !== 16 || payload[0] !== 0x80) continue; // version 2, no padding, extension or CSRC
    const payloadType = payload[1]! & 0x7f;
    const event = payload[12]!;
    if (payloadType < 96 || event >= DIGITS.length) continue;
    packets.push({
      atMs,
      dstPort,
      payloadType,
      marker: (payload[1]! & 0x80) !== 0,
      timestamp: payload.readUInt32BE(4),
      event,
      end: (payload[13]! & 0x80) !== 0,
      duration: payload.readUInt16BE(14),
    });
  }
  return packets;
}

/** The SIP INFO requests with an `application/dtmf-relay` body, in order (retransmissions once). */
export function toneInfos(pcap: Buffer): ToneInfo[] {
  const seen = new Set<string>();
  const infos: ToneInfo[] = [];
  for (const { dstPort, payload } of udpPayloads(pcap)) {
    const text = payload.toString('latin1');
    if (!text.startsWith('INFO ') || !/^content-type:\s*application\/dtmf-relay/im.test(text)) continue;
    const key = `${dstPort} ${/^(?:call-id|i):\s*(.*)$/im.exec(text)?.[1]} ${/^cseq:\s*(.*)$/im.exec(text)?.[1]}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const body = text.slice(text.indexOf('\r\n\r\n') + 4);
    infos.push({
      signal: /^signal\s*=\s*(\S)/im.exec(body)?.[1] ?? '',
      durationMs: Number(/^duration\s*=\s*(\d+)/im.exec(body)?.[1] ?? NaN),
    });
  }
  return infos;
}

/** The UDP over IPv4 datagrams of a classic pcap file. */
function* udpPayloads(pcap: Buffer): Generator<{ atMs: number; dstPort: number; payload: Buffer }> {
  const magic = pcap.readUInt32LE(0);
  const little = magic === 0xa1b2c3d4 || magic === 0xa1b23c4d;
  const big = pcap.readUInt32BE(0);
  if (!little && big !== 0xa1b2c3d4 && big !== 0xa1b23c4d) throw new Error('not a pcap file');
  const nano = (little ? magic : big) === 0xa1b23c4d;
  const u32 = (at: number) => (little ? pcap.readUInt32LE(at) : pcap.readUInt32BE(at));
  const linkType = u32(20);
  // Ethernet (what Linux gives for lo), Linux cooked, or BSD loopback.
  const ip = linkType === 1 ? 14 : linkType === 113 ? 16 : linkType === 0 ? 4 : -1;
  if (ip < 0) throw new Error(`unknown link type ${linkType}`);
  for (let at = 24; at + 16 <= pcap.length;) {
    const seconds = u32(at);
    const fraction = u32(at + 4);
    const captured = u32(at + 8);
    const frame = pcap.subarray(at + 16, at + 16 + captured);
    at += 16 + captured;
    if (frame.length < ip + 20 || frame[ip]! >> 4 !== 4 || frame[ip + 9] !== 17) continue;
    const udp = ip + (frame[ip]! & 0x0f) * 4;
    if (frame.length < udp + 8) continue;
    const length = frame.readUInt16BE(udp + 4) - 8;
    yield {
      atMs: seconds * 1000 + fraction / (nano ? 1e6 : 1e3),
      dstPort: frame.readUInt16BE(udp + 2),
      payload: frame.subarray(udp + 8, udp + 8 + length),
    };
  }
}

/** The tones sent to one port, one entry per event, in order. */
export function tonesOnWire(packets: readonly EventPacket[], dstPort?: number): ToneOnWire[] {
  const byEvent = new Map<string, EventPacket[]>();
  for (const packet of packets) {
    if (dstPort !== undefined && packet.dstPort !== dstPort) continue;
    const key = `${packet.dstPort}/${packet.timestamp}/${packet.event}`;
    byEvent.set(key, [...(byEvent.get(key) ?? []), packet]);
  }
  return [...byEvent.values()]
    .sort((a, b) => a[0]!.atMs - b[0]!.atMs)
    .map((list) => {
      const firstEnd = list.find((p) => p.end);
      return {
        digit: DIGITS[list[0]!.event]!,
        payloadType: list[0]!.payloadType,
        packets: list.length,
        startPackets: list.filter((p) => !p.end).length,
        endPackets: list.filter((p) => p.end).length,
        marker: list.some((p) => p.marker),
        duration: Math.max(...list.map((p) => p.duration)),
        spanMs: Math.round((firstEnd ?? list.at(-1)!).atMs - list[0]!.atMs),
      };
    });
}
