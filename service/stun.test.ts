/*
 * Checks the STUN answers in two ways. One case sends datagrams from a real UDP socket to a
 * running service and decodes the reply; the others pass malformed packets straight to
 * `answerBinding`. The service and the client socket are shared by the file and must both be up
 * before the first case.
 */
import { createSocket } from 'node:dgram';
import type { Socket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from './testing/service_fixture';
import { startTestService } from './testing/service_fixture';
import { answerBinding } from './stun';

let service: TestService;
let client: Socket;

beforeAll(async () => {
  service = await startTestService();
  client = createSocket('udp4');
  await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  client.close();
  await service.dispose();
});

/**
 * The length field at offset 2 stays zero, which is right only for a bare 20-byte header; four
 * bytes appended make it mismatch.
 */
function request(transaction: Buffer, type = 0x0001): Buffer {
  const packet = Buffer.alloc(20);
  packet.writeUInt16BE(type, 0);
  packet.writeUInt32BE(0x2112a442, 4);
  transaction.copy(packet, 8);
  return packet;
}

/** The address in a binding response's XOR-MAPPED-ADDRESS. */
function mapped(answer: Buffer): { address: string; port: number } {
  expect(answer.readUInt16BE(0)).toBe(0x0101);
  expect(answer.readUInt16BE(20)).toBe(0x0020);
  const port = answer.readUInt16BE(26) ^ 0x2112;
  // For example, 0x5e12a443 on the wire gives 0x7f000001, which the shifts split into 127.0.0.1.
  const address = (answer.readUInt32BE(28) ^ 0x2112a442) >>> 0;
  return { address: [24, 16, 8, 0].map((shift) => (address >>> shift) & 255).join('.'), port };
}

describe('STUN binding service', () => {
  it('tells a client the address and port it is seen from, over UDP at the service port', async () => {
    const transaction = randomBytes(12);
    const port = Number(service.stunUrl!.split(':').at(-1));
    // Listens before sending, so the reply cannot be missed; an answer to the junk would arrive
    // here too and fail the transaction check.
    const answer = new Promise<Buffer>((resolve) => client.once('message', resolve));
    // Junk first: it is ignored, and the request after it still gets its answer.
    client.send(Buffer.from('hello'), port, '127.0.0.1');
    client.send(request(transaction), port, '127.0.0.1');
    const packet = await answer;
    expect(packet.subarray(8, 20)).toEqual(transaction);
    expect(mapped(packet)).toEqual({ address: '127.0.0.1', port: client.address().port });
  });

  it.each([
    ['a short packet', Buffer.alloc(10)],
    ['another message type', request(randomBytes(12), 0x0111)],
    ['a wrong magic cookie', Buffer.concat([Buffer.from([0, 1, 0, 0, 1, 2, 3, 4]), randomBytes(12)])],
    ['a length that does not match', Buffer.concat([request(randomBytes(12)), Buffer.alloc(4)])],
  ])('does not answer %s', (_what, packet) => {
    // The sender is valid IPv4, so only the packet can cause the refusal.
    expect(answerBinding(packet, { address: '127.0.0.1', port: 5000 })).toBeUndefined();
  });
});
