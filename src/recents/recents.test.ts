import { describe, expect, it, vi } from 'vitest';
import type { Preferences } from '../platform/preferences';
import { FakePreferences } from '../platform/preferences_fake';
import { CallRecord, Recents, recentCallsKey, recentCallsUnseenKey } from './recents';
import type { CallKind } from './recents';

const record = (number: string, kind: CallKind = 'outgoing', seconds = 0) =>
  new CallRecord({ number, name: undefined, kind, at: new Date(2024, 2, 5, 14, 7, 9, 123), seconds });

const stored = (entries: unknown[], unseen?: string) => {
  const values: Record<string, string> = { [recentCallsKey]: JSON.stringify(entries) };
  if (unseen !== undefined) values[recentCallsUnseenKey] = unseen;
  return new FakePreferences(values);
};

const entry = {
  number: '201',
  name: 'Ann Lee',
  kind: 'incoming',
  at: '2024-03-05T14:07:09.123',
  seconds: 42,
};

describe('Recents adding', () => {
  it('keeps the newest 200 and goes on counting missed calls past them', async () => {
    const prefs = new FakePreferences();
    const recents = new Recents(prefs);
    for (let i = 0; i < 201; i++) await recents.add(record(String(i), 'missed'));
    expect(recents.records).toHaveLength(200);
    expect(recents.records[0]!.number).toBe('200');
    expect(recents.records[199]!.number).toBe('1');
    expect(recents.unseen).toBe(201);
    const saved = JSON.parse(prefs.values.get(recentCallsKey)!) as { number: string }[];
    expect(saved).toHaveLength(200);
    expect(saved[0]!.number).toBe('200');
    expect(prefs.values.get(recentCallsUnseenKey)).toBe('201');
  });

  it.each([
    ['missed', 1],
    ['incoming', 0],
    ['outgoing', 0],
    ['answered_elsewhere', 0],
  ] as const)('a %s call changes unseen by %i', async (kind, delta) => {
    const recents = new Recents(new FakePreferences({ [recentCallsUnseenKey]: '3' }));
    await recents.load();
    await recents.add(record('201', kind));
    expect(recents.unseen).toBe(3 + delta);
  });

  it('notifies once per change, before the write starts', async () => {
    const prefs = new FakePreferences();
    const recents = new Recents(prefs);
    const writesAtNotify: number[] = [];
    recents.addListener(() => writesAtNotify.push(prefs.writes.length));
    await recents.add(record('201'));
    await recents.add(record('202'));
    expect(writesAtNotify).toEqual([0, 2]);
    expect(prefs.writes.map((w) => w.key)).toEqual([
      recentCallsKey,
      recentCallsUnseenKey,
      recentCallsKey,
      recentCallsUnseenKey,
    ]);
  });

  it('writes the stored form exactly, members in order and name as null', async () => {
    const prefs = new FakePreferences();
    const recents = new Recents(prefs);
    await recents.add(record('+12125550100', 'missed', 0));
    expect(prefs.values.get(recentCallsKey)).toBe(
      '[{"number":"+12125550100","name":null,"kind":"missed","at":"2024-03-05T14:07:09.123","seconds":0}]',
    );
  });

  it('never leaves an older state as the last write when the store finishes out of order', async () => {
    const pending: { key: string; value: string; done: () => void }[] = [];
    const committed = new Map<string, string>();
    // Completes each write only when told to, and applies it then.
    const prefs: Preferences = {
      get: () => Promise.resolve(null),
      set: (key, value) =>
        new Promise<void>((resolve) =>
          pending.push({ key, value, done: () => (committed.set(key, value), resolve()) }),
        ),
      remove: () => Promise.resolve(),
    };
    const recents = new Recents(prefs);
    const first = recents.add(record('201', 'missed'));
    await new Promise((r) => setTimeout(r, 0));
    const second = recents.add(record('202', 'missed'));
    let finished = false;
    void Promise.all([first, second]).then(() => (finished = true));
    // Whatever the store has in hand, finish the newest write first.
    while (!finished) {
      await new Promise((r) => setTimeout(r, 0));
      pending.pop()?.done();
    }
    const last = JSON.parse(committed.get(recentCallsKey)!) as unknown[];
    expect(last).toHaveLength(2);
    expect(committed.get(recentCallsUnseenKey)).toBe('2');
  });

  it('keeps its state when a write fails and writes all of it next time', async () => {
    const prefs = new FakePreferences();
    const recents = new Recents(prefs);
    prefs.failWrites = new Error('disk full');
    await expect(recents.add(record('201', 'missed'))).resolves.toBeUndefined();
    expect(recents.records).toHaveLength(1);
    prefs.failWrites = undefined;
    await recents.add(record('202'));
    expect(JSON.parse(prefs.values.get(recentCallsKey)!)).toHaveLength(2);
    expect(prefs.values.get(recentCallsUnseenKey)).toBe('1');
  });
});

describe('Recents markSeen and clear', () => {
  it('markSeen at 0 neither notifies nor writes', async () => {
    const prefs = new FakePreferences();
    const recents = new Recents(prefs);
    const listener = vi.fn();
    recents.addListener(listener);
    await recents.markSeen();
    expect(listener).not.toHaveBeenCalled();
    expect(prefs.writes).toEqual([]);
  });

  it('markSeen resets the count, notifies and writes', async () => {
    const prefs = new FakePreferences();
    const recents = new Recents(prefs);
    await recents.add(record('201', 'missed'));
    const listener = vi.fn();
    recents.addListener(listener);
    await recents.markSeen();
    expect(recents.unseen).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(prefs.values.get(recentCallsUnseenKey)).toBe('0');
    expect(recents.records).toHaveLength(1);
  });

  it('clear empties both and writes both keys, even when already empty', async () => {
    const prefs = new FakePreferences();
    const recents = new Recents(prefs);
    const listener = vi.fn();
    recents.addListener(listener);
    await recents.clear();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(prefs.writes).toEqual([
      { key: recentCallsKey, value: '[]' },
      { key: recentCallsUnseenKey, value: '0' },
    ]);
    await recents.add(record('201', 'missed'));
    await recents.clear();
    expect(recents.records).toEqual([]);
    expect(recents.unseen).toBe(0);
  });
});

describe('Recents forget', () => {
  it('empties memory at once and takes both keys out of storage', async () => {
    const prefs = stored([entry], '4');
    const recents = new Recents(prefs);
    await recents.load();
    const seen: number[] = [];
    recents.addListener(() => seen.push(recents.records.length));
    const done = recents.forget();
    expect(recents.records).toEqual([]);
    expect(recents.unseen).toBe(0);
    expect(seen).toEqual([0]);
    await done;
    expect([...prefs.values.keys()]).toEqual([]);
    expect(prefs.writes).toEqual([
      { key: recentCallsKey, value: null },
      { key: recentCallsUnseenKey, value: null },
    ]);
  });

  it('a save still under way when the history is forgotten does not write it back', async () => {
    const committed = new Map<string, string>();
    let release: (() => void) | undefined;
    const prefs: Preferences = {
      get: () => Promise.resolve(null),
      // The first write waits to be released; later ones go through.
      set: (key, value) =>
        new Promise<void>((resolve) => {
          const apply = () => (committed.set(key, value), resolve());
          if (release === undefined && committed.size === 0) release = apply;
          else apply();
        }),
      remove: (key) => (committed.delete(key), Promise.resolve()),
    };
    const recents = new Recents(prefs);
    const saving = recents.add(record('201', 'missed'));
    await vi.waitFor(() => expect(release).toBeDefined());
    const forgetting = recents.forget();
    release!();
    await Promise.all([saving, forgetting]);
    expect([...committed.keys()]).toEqual([]);
  });

  it('a load that answers after forget brings nothing back', async () => {
    let answer: (() => void) | undefined;
    const backing = stored([entry], '2');
    const prefs: Preferences = {
      // Reads what is stored when asked, answers only when told to.
      get: (key) => {
        const value = backing.values.get(key) ?? null;
        return new Promise((resolve) => (answer = () => resolve(value)));
      },
      set: (key, value) => backing.set(key, value),
      remove: (key) => backing.remove(key),
    };
    const recents = new Recents(prefs);
    const loading = recents.load();
    await recents.forget();
    while (answer) {
      const next = answer;
      answer = undefined;
      next();
      await new Promise((r) => setTimeout(r, 0));
    }
    await loading;
    expect(recents.records).toEqual([]);
    expect(recents.unseen).toBe(0);
  });

  it('a failing store leaves the history empty on screen and does not reject', async () => {
    const prefs = stored([entry], '1');
    const recents = new Recents(prefs);
    await recents.load();
    prefs.failWrites = new Error('disk full');
    await expect(recents.forget()).resolves.toBeUndefined();
    expect(recents.records).toEqual([]);
    prefs.failWrites = undefined;
    // The next save writes the whole, empty-but-for-this-call state over what was left.
    await recents.add(record('202'));
    expect(JSON.parse(prefs.values.get(recentCallsKey)!)).toHaveLength(1);
  });
});

describe('Recents loading', () => {
  it('starts empty with no stored state', async () => {
    const recents = new Recents(new FakePreferences());
    const listener = vi.fn();
    recents.addListener(listener);
    await recents.load();
    expect(recents.records).toEqual([]);
    expect(recents.unseen).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reads the entries in stored order with defaults for missing members', async () => {
    const recents = new Recents(
      stored(
        [
          entry,
          { number: '202', kind: 'voicemail', at: '2024-03-04T09:00:00.000' },
          { number: '203', name: null, at: '2024-03-03T09:00:00.000', seconds: null },
          { number: '204', kind: 'missed', at: '2024-03-06T09:00:00.000', seconds: 0 },
          { number: '205', kind: 'answered_elsewhere', at: '2024-03-06T10:00:00.000', seconds: 0 },
        ],
        '7',
      ),
    );
    await recents.load();
    expect(recents.records.map((r) => [r.number, r.name, r.kind, r.seconds])).toEqual([
      ['201', 'Ann Lee', 'incoming', 42],
      ['202', undefined, 'outgoing', 0],
      ['203', undefined, 'outgoing', 0],
      ['204', undefined, 'missed', 0],
      ['205', undefined, 'answered_elsewhere', 0],
    ]);
    expect(recents.unseen).toBe(7);
  });

  it.each([
    ['an element without "number"', JSON.stringify([entry, { ...entry, number: undefined }])],
    ['a non-object element', JSON.stringify([entry, 'x'])],
    ['a nested array element', JSON.stringify([[entry]])],
    ['a fractional "seconds"', JSON.stringify([{ ...entry, seconds: 1.5 }])],
    ['text "seconds"', JSON.stringify([{ ...entry, seconds: '3' }])],
    ['a numeric "name"', JSON.stringify([{ ...entry, name: 5 }])],
    ['a missing "at"', JSON.stringify([{ ...entry, at: undefined }])],
    ['an impossible "at"', JSON.stringify([{ ...entry, at: '2024-02-30T10:00:00.000' }])],
    ['"at" that is no date', JSON.stringify([{ ...entry, at: 'yesterday' }])],
    ['an object, not an array', JSON.stringify(entry)],
    ['text that is not JSON', '[{"number":'],
  ])('discards the whole list for %s, still reading unseen', async (_, text) => {
    const prefs = new FakePreferences({ [recentCallsKey]: text, [recentCallsUnseenKey]: '4' });
    const recents = new Recents(prefs);
    await recents.load();
    expect(recents.records).toEqual([]);
    expect(recents.unseen).toBe(4);
    expect(prefs.values.get(recentCallsKey)).toBe(text);
  });

  it('keeps the local date-time to the microsecond through a load and a save', async () => {
    const prefs = stored([
      { ...entry, at: '2024-03-05T14:07:09.123456' },
      { ...entry, at: '2024-03-05T14:07:09.120000' },
    ]);
    const recents = new Recents(prefs);
    await recents.load();
    const [first, second] = recents.records;
    expect(first!.at).toEqual(new Date(2024, 2, 5, 14, 7, 9, 123));
    expect(first!.atMicrosecond).toBe(456);
    await recents.add(record('209'));
    const saved = JSON.parse(prefs.values.get(recentCallsKey)!) as { at: string }[];
    expect(saved.map((s) => s.at)).toEqual([
      '2024-03-05T14:07:09.123',
      '2024-03-05T14:07:09.123456',
      '2024-03-05T14:07:09.120',
    ]);
    expect(second!.toJson()).toEqual({ ...entry, at: '2024-03-05T14:07:09.120' });
  });

  it.each([
    ['2024-03-05T19:07:09.000Z', Date.UTC(2024, 2, 5, 19, 7, 9)],
    ['2024-03-05T20:07:09+01:00', Date.UTC(2024, 2, 5, 19, 7, 9)],
    ['2024-03-05T14:07:09-0500', Date.UTC(2024, 2, 5, 19, 7, 9)],
  ])('reads %s as that instant', (at, instant) => {
    expect(CallRecord.fromJson({ ...entry, at }).at.getTime()).toBe(instant);
  });
});
