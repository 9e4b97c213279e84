/** The message-waiting notifier of the embedded SIP server, driven by a real SIP client. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../testing/service_fixture';
import { sipClient, startTestService } from '../testing/service_fixture';
import type { SipClient } from '../testing/sip_client';
import { header, tag } from '../testing/sip_client';
import type { Message } from './sip_types';

let service: TestService;
const live: SipClient[] = [];

beforeAll(async () => {
  service = await startTestService({ voicemailNumber: '*97' });
});
afterAll(async () => {
  await service.dispose();
});
afterEach(() => {
  for (const c of live.splice(0)) c.close();
});

const aor = (extension: string) => `sip:${extension}@${service.sipDomain}`;

const client = (extension: string) => sipClient(service, extension, live);

const summaryHeaders = (expires = '600') => ({
  event: 'message-summary',
  accept: 'application/simple-message-summary',
  expires,
});

const notifyAt = (c: SipClient) => c.next((m) => m.method === 'NOTIFY', `NOTIFY at ${c.user}`);

/** Subscribes `c` to its own summary; the 200 and the first NOTIFY. */
async function subscribed(c: SipClient): Promise<{ ok: Message; first: Message; sent: Message }> {
  const sent = await c.sendWithAuth('SUBSCRIBE', aor(c.user), { headers: summaryHeaders() });
  const ok = await c.response(sent.branch);
  const first = await notifyAt(c);
  c.reply(first, 200, 'OK');
  return { ok, first, sent: sent.message };
}

describe('message-summary subscriptions', () => {
  it('answers a phone subscribing to its own account, then tells it of each change', async () => {
    const maya = await client('201');
    const { ok, first, sent } = await subscribed(maya);
    expect(ok.status).toBe(200);
    expect(header(ok, 'expires')).toBe('600');
    expect(first.headers['call-id']).toBe(sent.headers['call-id']);
    expect(tag(first.headers.from)).toBe(tag(ok.headers.to));
    expect(header(first, 'subscription-state')).toBe('active;expires=600');
    expect(header(first, 'content-type')).toBe('application/simple-message-summary');
    expect(first.content).toBe(
      `Messages-Waiting: no\r\nMessage-Account: sip:*97@${service.sipDomain}\r\nVoice-Message: 0/0 (0/0)\r\n`,
    );

    service.sip!.proxy.summary!.setWaiting('201', { new: 2, old: 1 });
    const second = await notifyAt(maya);
    expect(second.content).toContain('Messages-Waiting: yes\r\n');
    expect(second.content).toContain('Voice-Message: 2/1 (0/0)\r\n');
    expect(second.headers.cseq!.seq).toBe(first.headers.cseq!.seq + 1);
  });

  it.each([
    ["another user's account", '202', summaryHeaders(), 403],
    ['a length below the minimum', '201', summaryHeaders('10'), 423],
    ['another body type only', '201', { ...summaryHeaders(), accept: 'application/dialog-info+xml' }, 406],
  ])('refuses %s', async (_what, target, headers, status) => {
    const maya = await client('201');
    const sent = await maya.sendWithAuth('SUBSCRIBE', aor(target), { headers });
    expect((await maya.response(sent.branch)).status).toBe(status);
  });

  it('a refresh with Expires 0 ends the subscription with a final NOTIFY, and no more come', async () => {
    const maya = await client('201');
    const { ok, sent } = await subscribed(maya);
    const dialog = {
      callId: sent.headers['call-id']!,
      localUri: aor('201'),
      localTag: tag(sent.headers.from)!,
      remoteUri: aor('201'),
      remoteTag: tag(ok.headers.to)!,
      remoteTarget: (ok.headers.contact as { uri: string }[])[0]!.uri,
      routes: [],
      cseq: sent.headers.cseq!.seq,
    };
    const refresh = maya.build('SUBSCRIBE', '', { dialog, headers: summaryHeaders('0') });
    maya.send(refresh.message);
    expect((await maya.response(refresh.branch)).status).toBe(200);
    const last = await notifyAt(maya);
    expect(header(last, 'subscription-state')).toBe('terminated;reason=timeout');
    maya.reply(last, 200, 'OK');
    service.sip!.proxy.summary!.setWaiting('201', { new: 5, old: 0 });
    await expect(maya.next((m) => m.method === 'NOTIFY', 'another NOTIFY', 300)).rejects.toThrow(/waited/);
  });
});

describe('without a voicemail number', () => {
  it('names no account', async () => {
    const plain = await startTestService();
    try {
      expect(plain.sip!.proxy.summary!.bodyFor('201')).toBe(
        'Messages-Waiting: no\r\nVoice-Message: 0/0 (0/0)\r\n',
      );
    } finally {
      await plain.dispose();
    }
  });
});
