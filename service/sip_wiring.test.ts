/** The SIP server's directory and ring pushes over a small set of users. */
import { describe, expect, it } from 'vitest';
import { ringListener, sipDirectory } from './sip_wiring';
import type { User } from './store/store';

const users: User[] = [
  {
    id: 7,
    extension: '201',
    displayName: 'Ann Archer',
    email: 'ann@example.test',
    passwordHash: '',
    sipPassword: 'ann-sip',
    textingNumber: '+12125550101',
    demo: true,
  },
  {
    id: 8,
    extension: '202',
    displayName: 'Bo Baker',
    email: 'bo@example.test',
    passwordHash: '',
    sipPassword: 'bo-sip',
    textingNumber: undefined,
    demo: true,
  },
];

const store = {
  userByExtension: (extension: string) => users.find((u) => u.extension === extension),
  userByNumber: (number: string) => users.find((u) => u.textingNumber === number),
};

/** A push channel that records what it is asked to send and reaches `phones` phones. */
function pushes(phones: number) {
  const sent: [number, Record<string, string>][] = [];
  return {
    sent,
    channel: { push: (userId: number, data: Record<string, string>) => (sent.push([userId, data]), phones) },
  };
}

describe('sipDirectory', () => {
  const directory = sipDirectory(store);

  it.each([
    ['201', '201'],
    ['+12125550101', '201'],
    ['2125550101', '201'],
    ['1 (212) 555-0101', '201'],
    ['+12125550199', undefined],
    ['203', undefined],
    ['ann', undefined],
  ])('dialling %s reaches %s', (dialled, callee) => {
    expect(directory.calleeOf(dialled)).toBe(callee);
  });

  it('knows the password and name of an extension, and nothing of another', () => {
    expect([directory.passwordOf('202'), directory.nameOf('202')]).toEqual(['bo-sip', 'Bo Baker']);
    expect([directory.passwordOf('203'), directory.nameOf('203')]).toEqual([undefined, undefined]);
  });
});

describe('ringListener', () => {
  const call = { callId: 'abc123', callerNumber: '202', callerName: 'Bo Baker' };

  it('pushes a ring to the callee and says whether any phone got it', () => {
    const reached = pushes(2);
    expect(ringListener(store, reached.channel, () => 1_700_000_000_000).ringing('201', call)).toBe(true);
    expect(reached.sent).toEqual([
      [
        7,
        {
          type: 'ring',
          call_id: 'abc123',
          caller_number: '202',
          caller_name: 'Bo Baker',
          sent_at: '1700000000000',
        },
      ],
    ]);
    const unreached = pushes(0);
    expect(ringListener(store, unreached.channel, () => 0).ringing('201', call)).toBe(false);
  });

  it('pushes nothing for an extension without a user', () => {
    const { sent, channel } = pushes(1);
    const rings = ringListener(store, channel, () => 0);
    expect(rings.ringing('203', call)).toBe(false);
    rings.stopped('203', 'abc123');
    expect(sent).toEqual([]);
  });

  it('pushes a cancel when the ringing stops', () => {
    const { sent, channel } = pushes(1);
    ringListener(store, channel, () => 0).stopped('202', 'abc123');
    expect(sent).toEqual([[8, { type: 'cancel', call_id: 'abc123' }]]);
  });
});
