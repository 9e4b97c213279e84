import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation, Message } from './records';

afterEach(() => {
  vi.useRealTimers();
});

describe('Conversation', () => {
  it('reads every member of a full object', () => {
    const c = new Conversation({
      id: 'c1',
      remoteNumber: '+16465550199',
      localNumber: '+12125550100',
      contact: { name: '  Ann Lee ' },
      unreadCount: 2,
      lastMessageAt: '2024-03-05T14:07:09Z',
      lastMessagePreview: 'See you',
    });
    expect(c).toMatchObject({
      id: 'c1',
      remoteNumber: '+16465550199',
      localNumber: '+12125550100',
      contactName: 'Ann Lee',
      unread: 2,
      preview: 'See you',
    });
    // 14:07 UTC is 09:07 in New York (EST).
    expect([c.lastAt!.getHours(), c.lastAt!.getMinutes()]).toEqual([9, 7]);
  });

  it('gives the defaults for an empty object', () => {
    const c = new Conversation({});
    expect([c.id, c.remoteNumber, c.localNumber, c.contactName, c.unread, c.lastAt, c.preview]).toEqual([
      '',
      '',
      '',
      undefined,
      0,
      undefined,
      '',
    ]);
  });

  it.each([{ name: ' \t ' }, { name: '' }, {}, { name: 5 }, 'Ann'])('contact %j has no name', (contact) => {
    expect(new Conversation({ contact }).contactName).toBeUndefined();
  });

  it.each(['yesterday', '2024-02-30T10:00:00', '2024-03-05T25:00:00', 1709647629000])(
    'lastMessageAt %j has no time',
    (lastMessageAt) => {
      expect(new Conversation({ lastMessageAt }).lastAt).toBeUndefined();
    },
  );

  it('takes a time without a zone as local time', () => {
    const at = new Conversation({ lastMessageAt: '2024-03-05T14:07:09' }).lastAt!;
    expect([at.getHours(), at.getMinutes(), at.getSeconds()]).toEqual([14, 7, 9]);
  });

  it.each([
    ['remoteNumber', { remoteNumber: 2125550100 }, ''],
    ['unread', { unreadCount: '3' }, 0],
    ['unread', { unreadCount: 1.5 }, 0],
  ] as const)('a member of another type reads as absent: %s', (getter, json, expected) => {
    expect(new Conversation(json)[getter]).toBe(expected);
  });
});

describe('Message', () => {
  it.each([
    ['outbound', true],
    ['Outbound', false],
    ['inbound', false],
    [undefined, false],
  ])('direction %j is outbound: %s', (direction, outbound) => {
    expect(new Message({ direction }).outbound).toBe(outbound);
  });

  it('without createdAt is dated when it was received', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9));
    const message = new Message({ body: 'x' });
    vi.setSystemTime(new Date(2024, 2, 5, 15, 0, 0));
    expect(message.at).toEqual(new Date(2024, 2, 5, 14, 7, 9));
    expect(new Message({ createdAt: 'soon' }).at).toEqual(new Date(2024, 2, 5, 15, 0, 0));
  });

  it('reads createdAt with an offset as that instant', () => {
    expect(new Message({ createdAt: '2024-03-05T14:07:09+01:00' }).at).toEqual(
      new Date(Date.UTC(2024, 2, 5, 13, 7, 9)),
    );
  });

  it.each([
    [undefined, false],
    [[], false],
    [[{ url: 'https://x/1.jpg' }], true],
    ['picture', false],
  ])('media %j has media: %s', (media, hasMedia) => {
    expect(new Message({ media }).hasMedia).toBe(hasMedia);
  });

  it('gives "" for a missing body and status', () => {
    const message = new Message({});
    expect([message.body, message.status, message.conversationId]).toEqual(['', '', undefined]);
  });
});
