/**
 * A STUN binding service (RFC 5389, binding requests only) on UDP, so that the app's STUN
 * setting can point at the local service: WebRTC then finishes gathering its candidates at once
 * instead of waiting out an unreachable public server.
 */
import { createSocket } from 'node:dgram';
import type { RemoteInfo, Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';

const magicCookie = 0x2112a442;
const bindingRequest = 0x0001;
const bindingSuccess = 0x0101;
const xorMappedAddress = 0x0020;

/** The success response to a binding request, or undefined for anything else. */
export function answerBinding(packet: Buffer, from: { address: string; port: number }): Buffer | undefined {
  if (packet.length < 20 || packet.readUInt16BE(0) !== bindingRequest) return undefined;
  if (packet.readUInt32BE(4) !== magicCookie || packet.readUInt16BE(2) !== packet.length - 20)
    return undefined;
  if (!isIPv4(from.address)) return undefined;
  const transaction = packet.subarray(8, 20);
  const attribute = Buffer.alloc(12);
  attribute.writeUInt16BE(xorMappedAddress, 0);
  attribute.writeUInt16BE(8, 2);
  attribute.writeUInt8(0x01, 5);
  attribute.writeUInt16BE(from.port ^ (magicCookie >>> 16), 6);
  const address = from.address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  attribute.writeUInt32BE((address ^ magicCookie) >>> 0, 8);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(bindingSuccess, 0);
  header.writeUInt16BE(attribute.length, 2);
  header.writeUInt32BE(magicCookie, 4);
  transaction.copy(header, 8);
  return Buffer.concat([header, attribute]);
}

export async function startStun(host: string, port: number): Promise<Socket> {
  const socket = createSocket(host.includes(':') ? 'udp6' : 'udp4');
  socket.on('message', (packet: Buffer, from: RemoteInfo) => {
    const answer = answerBinding(packet, from);
    if (answer) socket.send(answer, from.port, from.address);
  });
  // A datagram that cannot be sent back is nothing to stop for.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return socket;
}
