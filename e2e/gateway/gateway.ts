/**
 * The WebRTC gateway of the desk phone tests: Kamailio (registrar and proxy for WebSocket and UDP
 * users, rtpengine module) and rtpengine, both on 127.0.0.1, started fresh for each test. Node only.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { kamailioBinary, kamailioModuleDir, startKamailio, type KamailioServer } from '../kamailio/kamailio';
import { DeskPhone, baresipBinary, type DeskPhoneOptions } from './desk_phone';
import { freeUdpPort } from './process';
import { SipPeer } from './sip_peer';
import { tcpdumpBinary } from './rtp_capture';
import { rtpengineBinary, startRtpEngine, type RtpEngine } from './rtpengine';

const TEMPLATE = fileURLToPath(new URL('./gateway.cfg.tmpl', import.meta.url));

export interface Gateway {
  readonly kamailio: KamailioServer;
  readonly rtpengine: RtpEngine;
  /** Kamailio's UDP port for desk phones, on 127.0.0.1. */
  readonly udpPort: number;
  /** Starts a desk phone registered as `user` (one of the gateway's users). */
  deskPhone(
    user: string,
    options?: Omit<DeskPhoneOptions, 'user' | 'password' | 'domain' | 'proxyPort'>,
  ): Promise<DeskPhone>;
  /** Starts a scripted SIP peer registered as `user`, for what a desk phone cannot send. */
  sipPeer(user: string): Promise<SipPeer>;
  /** Every desk phone started so far. */
  readonly deskPhones: readonly DeskPhone[];
  /** The logs of all of it, for a failing test. */
  logs(): Record<string, string>;
  stop(): Promise<void>;
}

export async function startGateway(options: { users: readonly string[]; domain: string }): Promise<Gateway> {
  const rtpengine = await startRtpEngine();
  let kamailio: KamailioServer;
  let udpPort = 0;
  try {
    for (let attempt = 1; ; attempt++) {
      udpPort = await freeUdpPort();
      try {
        kamailio = await startKamailio({
          users: options.users.map((user) => ({ user })),
          domain: options.domain,
          template: TEMPLATE,
          fields: { UDP_PORT: String(udpPort), RTPENGINE: rtpengine.controlSocket },
          modules: ['rtpengine.so'],
        });
        break;
      } catch (error) {
        // The UDP port was taken between the pick and the bind: pick again.
        if (attempt >= 5 || !/Address already in use/i.test(String(error))) throw error;
      }
    }
  } catch (error) {
    await rtpengine.stop();
    throw error;
  }
  const server = kamailio;
  const phones: DeskPhone[] = [];
  const peers: SipPeer[] = [];
  const password = (user: string) => {
    const entry = server.users.find((u) => u.user === user);
    if (!entry) throw new Error(`${user} is not a user of this gateway`);
    return entry.password;
  };
  return {
    kamailio: server,
    rtpengine,
    udpPort,
    deskPhones: phones,
    async sipPeer(user) {
      const peer = await SipPeer.start({
        user,
        password: password(user),
        domain: server.domain,
        proxyPort: udpPort,
      });
      peers.push(peer);
      return peer;
    },
    async deskPhone(user, extra) {
      const phone = await DeskPhone.start({
        ...extra,
        user,
        password: password(user),
        domain: server.domain,
        proxyPort: udpPort,
      });
      phones.push(phone);
      return phone;
    },
    logs() {
      const logs: Record<string, string> = { kamailio: server.log(), rtpengine: rtpengine.log() };
      for (const phone of phones) logs[`baresip-${phone.user}`] = phone.log();
      return logs;
    },
    async stop() {
      await Promise.all([...phones.map((phone) => phone.dispose()), ...peers.map((peer) => peer.stop())]);
      await server.stop();
      await rtpengine.stop();
    },
  };
}

/** What is missing for the gateway tests, in words, or undefined when all is there. */
export function gatewayMissing(): string | undefined {
  const missing: string[] = [];
  const modules = kamailioModuleDir();
  if (!kamailioBinary() || !modules) missing.push('kamailio kamailio-websocket-modules');
  else if (!existsSync(join(modules, 'rtpengine.so'))) missing.push("kamailio's rtpengine module");
  if (!rtpengineBinary()) missing.push('rtpengine-daemon');
  if (!baresipBinary()) missing.push('baresip-core');
  if (!tcpdumpBinary()) missing.push('tcpdump');
  return missing.length > 0
    ? `the desk phone tests need ${missing.join(', ')} (node scripts/system_tools.mjs installs them as root)`
    : undefined;
}
