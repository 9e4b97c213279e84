import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api_error';
import type { CallSettings, SettingsChange } from './call_settings';
import { localDndKey, Reachability, seenRefusalsKey } from './reachability';
import type { RefusedCall } from './call_settings';

afterEach(() => {
  vi.useRealTimers();
});

function settings(changes: Partial<CallSettings> = {}): CallSettings {
  return {
    dnd: false,
    forward: { mode: 'off', to: '', afterSeconds: 20, name: undefined },
    refusedCalls: [],
    ...changes,
  };
}

function rigFor(
  answers: {
    read: () => Promise<CallSettings | undefined>;
    write?: (c: SettingsChange) => Promise<CallSettings>;
  },
  stored: Record<string, string> = {},
) {
  const prefs = new Map(Object.entries(stored));
  const refused: RefusedCall[] = [];
  const writes: SettingsChange[] = [];
  const reach = new Reachability({
    api: {
      read: answers.read,
      write: (change) => {
        writes.push(change);
        return answers.write ? answers.write(change) : Promise.reject(new Error('no writes'));
      },
    },
    preferences: {
      get: (key) => Promise.resolve(prefs.get(key) ?? null),
      set: (key, value) => {
        prefs.set(key, value);
        return Promise.resolve();
      },
    },
    onRefused: (call) => refused.push(call),
    now: () => Date.parse('2027-01-03T08:00:00Z'),
  });
  return { reach, prefs, refused, writes };
}

const call = (id: string, at: string): RefusedCall => ({
  id,
  callerNumber: '203',
  callerName: 'Priya',
  at: new Date(at),
});

describe('Reachability', () => {
  it('without the service offering it: do not disturb holds on this phone, kept across starts', async () => {
    const { reach, prefs } = rigFor({ read: () => Promise.resolve(undefined) });
    await reach.start();
    expect([reach.offered, reach.dnd, reach.dndHereOnly, reach.refusesHere]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    expect(await reach.setDnd(true)).toBeUndefined();
    expect([reach.dnd, reach.refusesHere]).toEqual([true, true]);
    reach.stop();
    expect(prefs.get(localDndKey)).toBe('true');
    const again = rigFor({ read: () => Promise.resolve(undefined) }, Object.fromEntries(prefs));
    await again.reach.start();
    expect(again.reach.refusesHere).toBe(true);
    again.reach.stop();
  });

  it('with the service: the phone never refuses by itself, and forwarding always names the target', async () => {
    const { reach } = rigFor(
      {
        read: () =>
          Promise.resolve(
            settings({
              dnd: true,
              forward: { mode: 'always', to: '2125550102', afterSeconds: 20, name: undefined },
            }),
          ),
      },
      { [localDndKey]: 'true' },
    );
    await reach.start();
    expect([reach.offered, reach.dnd, reach.dndHereOnly, reach.refusesHere]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(reach.forwardingTo).toBe('(212) 555-0102');
    reach.stop();
  });

  it('a refused write keeps the switch where it was and gives the service its words', async () => {
    const { reach, writes } = rigFor({
      read: () => Promise.resolve(settings()),
      write: () => Promise.reject(new ApiError('Calls cannot be forwarded to your own extension.', 400)),
    });
    await reach.start();
    expect(await reach.setDnd(true)).toBe('Calls cannot be forwarded to your own extension.');
    expect(reach.dnd).toBe(false);
    expect(reach.writing).toBe(false);
    expect(writes).toEqual([{ dnd: true }]);
    reach.stop();
  });

  it('hands each call turned away at the service to the history once, oldest first, not those from before it watched', async () => {
    let refusedCalls = [
      call('b', '2027-01-03T08:02:00Z'),
      call('a', '2027-01-03T08:01:00Z'),
      call('old', '2027-01-03T07:00:00Z'),
    ];
    const { reach, refused, prefs } = rigFor({ read: () => Promise.resolve(settings({ refusedCalls })) });
    await reach.start();
    await reach.refresh();
    expect(refused.map((c) => c.id)).toEqual(['a', 'b']);
    refusedCalls = [call('c', '2027-01-03T08:03:00Z'), ...refusedCalls];
    await reach.refresh();
    expect(refused.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(JSON.parse(prefs.get(seenRefusalsKey)!)).toMatchObject({ ids: ['c', 'b', 'a'] });
    reach.stop();
  });

  it('an answer that comes after sign-out is dropped; a failed read keeps what was known', async () => {
    let answer: (s: CallSettings) => void = () => undefined;
    let fail = false;
    const { reach } = rigFor({
      read: () =>
        fail ? Promise.reject(new ApiError('down', 0)) : new Promise((resolve) => (answer = resolve)),
    });
    const started = reach.start();
    await vi.waitFor(() => expect(answer).not.toBe(undefined));
    reach.stop();
    answer(settings({ dnd: true }));
    await started;
    expect(reach.offered).toBeUndefined();
    const second = reach.start();
    await new Promise((r) => setTimeout(r, 0));
    answer(settings({ dnd: true }));
    await second;
    fail = true;
    await reach.refresh();
    expect([reach.offered, reach.dnd]).toEqual([true, true]);
    reach.stop();
  });

  it('reads again every half minute while started', async () => {
    vi.useFakeTimers();
    let reads = 0;
    const { reach } = rigFor({ read: () => Promise.resolve(settings({ dnd: ++reads > 1 })) });
    await reach.start();
    expect(reach.dnd).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reach.dnd).toBe(true);
    reach.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads).toBe(2);
  });
});
