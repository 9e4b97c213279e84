/*
 * Runs the update check of AppUpdates against a local HTTP server that serves the manifest, with
 * fakes for preferences, package information, the store and the link opener. The variables below
 * are made anew before each test; a test changes them, and updates() builds the object under test
 * around them. Time for the spacing rules comes from clock, which tests move by hand. A check that
 * opens a dialog stays pending until later() or download() is called, so such tests go through
 * answered, or subscribe with offerShown first. Checks expected to open none go through quiet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedBase, reply, TestHttpServer } from '../data/http_test_server';
import type { PackageDetails } from '../platform/package_info';
import { FakePackageInfo } from '../platform/package_info_fake';
import { FakePreferences } from '../platform/preferences_fake';
import { FakeStoreUpdate } from '../platform/store_update_fake';
import { FakeUrlOpener } from '../platform/url_opener_fake';
import {
  AppUpdates,
  checkSpacingMs,
  manifestPath,
  newestVersionText,
  notOnPlayText,
  playInstaller,
  updateDismissedBuildKey,
} from './app_updates';

let server: TestHttpServer;
let prefs: FakePreferences;
let packageInfo: FakePackageInfo;
let store: FakeStoreUpdate;
let opener: FakeUrlOpener;
let clock: number;

beforeEach(async () => {
  server = await TestHttpServer.start();
  // Build 42 is one above the running 41, so a check offers it unless a test says otherwise. The
  // notes carry outer white space so that trimming can be seen.
  server.handler = reply(200, { build: 42, version: '2.4.0', notes: '  Faster sign-in.\n' });
  prefs = new FakePreferences();
  // The running build is text, while the manifest's build is a number.
  packageInfo = new FakePackageInfo({ version: '2.3.0', build: '41' });
  store = new FakeStoreUpdate();
  opener = new FakeUrlOpener();
  // A fixed noon in UTC (month 2 is March), so only the additions a test makes to clock decide
  // whether a check is due.
  clock = Date.UTC(2024, 2, 5, 12);
});

afterEach(async () => {
  // Real timers come back before the server closes, so that neither the closing nor the next test
  // depends on a faked setTimeout.
  vi.useRealTimers();
  await server.close();
});

function updates(options: { base?: string; details?: Partial<PackageDetails> } = {}): AppUpdates {
  // Merges into the shared fake, so details left out keep their values: { build: '' } still runs
  // as version 2.3.0. The change lasts for later calls within the same test.
  if (options.details) packageInfo.details = { ...packageInfo.details, ...options.details };
  return new AppUpdates({
    preferences: prefs,
    packageInfo,
    storeUpdate: store,
    urlOpener: opener,
    base: options.base ?? server.base,
    // Reads the variable at each call, so a later clock += also moves the time of an object
    // already built.
    now: () => clock,
  });
}

/**
 * Answers the check's question whether the asking screen is still there.
 */
const shown = () => true;
const forced = { force: true };

/** Resolves with the offer as soon as the dialog is up. */
function offerShown(u: AppUpdates) {
  // Call this before check: it hears only notifications that come after it subscribes. That order
  // also means stop is assigned by the time the listener uses it.
  return new Promise<NonNullable<AppUpdates['offer']>>((resolve) => {
    const stop = u.addListener(() => {
      if (u.offer) {
        stop();
        resolve(u.offer);
      }
    });
  });
}

/** Runs a check that ends with the dialog closed by `answer`; gives the offer and the result. */
async function answered(u: AppUpdates, answer: 'later' | 'download', options = {}) {
  const offer = offerShown(u);
  // Not awaited yet: the check completes only when the dialog closes, so waiting here would block
  // the answer below for good.
  const check = u.check(shown, options);
  const shownOffer = await offer;
  if (answer === 'later') u.later();
  else u.download();
  return { offer: shownOffer, result: await check };
}

/** A check that shows no dialog: its result, with the offer state at the end. */
async function quiet(u: AppUpdates, options = {}, isShown = shown) {
  let offered = false;
  // Once true it stays true, even if the offer is gone again by a later notification.
  const stop = u.addListener(() => (offered ||= u.offer !== undefined));
  // An offer that did open would leave this pending, since nobody answers it, and the test would
  // fail by its time limit.
  const result = await u.check(isShown, options);
  stop();
  return { result, offered };
}

describe('AppUpdates offer', () => {
  it('offers a newer build with the version and trimmed notes', async () => {
    const { offer, result } = await answered(updates(), 'later');
    expect(offer).toEqual({
      title: 'Update available',
      text: 'Zelvano Phone 2.4.0 is ready. Download it, then tap Install. Your sign-in and settings stay.',
      notesHeading: 'What is new',
      notes: 'Faster sign-in.',
      laterLabel: 'Later',
      downloadLabel: 'Download',
    });
    // A result is a message to show; here the dialog has said it all, so there is none.
    expect(result).toBeUndefined();
  });

  it('asks for the manifest without authorisation', async () => {
    await answered(updates(), 'later');
    expect(server.received[0]).toMatchObject({ method: 'GET', path: manifestPath });
    expect(server.received[0]!.headers.authorization).toBeUndefined();
  });

  it('"Download" closes the dialog and opens the download page within the tap, dismissing nothing', async () => {
    const u = updates();
    const notified: (string | undefined)[] = [];
    u.addListener(() => notified.push(u.offer?.title));
    const offer = offerShown(u);
    const check = u.check(shown);
    await offer;
    u.download();
    // Checked with nothing awaited since download(), so an opening put off even to a later promise
    // step would fail here.
    expect(opener.opened).toEqual([server.base + '/download/android']);
    await expect(check).resolves.toBeUndefined();
    // Exactly two notifications: one with the offer up, one with it gone.
    expect(notified).toEqual(['Update available', undefined]);
    expect(prefs.values.has(updateDismissedBuildKey)).toBe(false);
  });

  it('"Later" stores the build, so the next quiet check stays silent and a forced one offers it again', async () => {
    const u = updates();
    await answered(u, 'later');
    expect(prefs.values.get(updateDismissedBuildKey)).toBe('42');
    // Exactly the full spacing, so the next quiet check is due and its silence comes from the
    // dismissed build alone.
    clock += checkSpacingMs;
    expect(await quiet(u)).toEqual({ result: undefined, offered: false });
    await answered(u, 'later', forced);
    // Two equal writes: the forced check passes over the dismissal, and its "Later" stores the
    // build again. The silent check between them wrote nothing.
    expect(prefs.writes).toEqual([
      { key: updateDismissedBuildKey, value: '42' },
      { key: updateDismissedBuildKey, value: '42' },
    ]);
  });

  it('offers again when the manifest announces another build than the dismissed one', async () => {
    prefs.values.set(updateDismissedBuildKey, '42');
    // The fraction is cut off: 43.9 counts as 43, which differs from the dismissed 42 and is what
    // "Later" then stores.
    server.handler = reply(200, { build: 43.9, version: '2.5.0' });
    const { offer } = await answered(updates(), 'later');
    expect(offer.text).toContain('2.5.0');
    expect(prefs.values.get(updateDismissedBuildKey)).toBe('43');
  });

  // A missing, null or empty version leaves the spaces on both sides of its place, hence the
  // double space in the expected texts. Notes that trim to nothing lose their heading as well.
  it.each([
    [
      'an empty version',
      { build: 42, version: '', notes: 'x' },
      'Zelvano Phone  is ready.',
      'What is new',
      'x',
    ],
    [
      'no version and notes of white space',
      { build: 42, notes: ' \n\t ' },
      'Zelvano Phone  is ready.',
      undefined,
      '',
    ],
    ['null members', { build: 42, version: null, notes: null }, 'Zelvano Phone  is ready.', undefined, ''],
  ])('a manifest with %s', async (_what, manifest, start, notesHeading, notes) => {
    server.handler = reply(200, manifest);
    const { offer } = await answered(updates(), 'later');
    expect(offer.text.startsWith(start)).toBe(true);
    expect([offer.notesHeading, offer.notes]).toEqual([notesHeading, notes]);
  });

  it.each(['', '2.3', 'build 7', '41abc'])('a running build of %j counts as 0', async (build) => {
    // Build 1 is the lowest whole number above 0. Were "41abc" read as 41, or "2.3" as 2, build 1
    // would not be newer, no dialog would open and the test would time out.
    server.handler = reply(200, { build: 1 });
    await expect(answered(updates({ details: { build } }), 'later')).resolves.toBeDefined();
  });

  it('completes only once the dialog is closed', async () => {
    const u = updates();
    let done = false;
    const offer = offerShown(u);
    const check = u.check(shown).then(() => (done = true));
    await offer;
    // Lets the promise steps already waiting run first, so done being false means the check really
    // waits for the dialog.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    u.later();
    await check;
    expect(done).toBe(true);
  });

  it('a failing preferences write on "Later" ends the check quietly', async () => {
    prefs.failWrites = new Error('disk full');
    await expect(answered(updates(), 'later')).resolves.toMatchObject({ result: undefined });
  });

  it('shows one dialog at a time', async () => {
    const u = updates();
    const offer = offerShown(u);
    const first = u.check(shown, forced);
    await offer;
    // Returns at once, without waiting for the open dialog. Both checks are forced, so spacing
    // cannot be the reason for the empty result.
    await expect(u.check(shown, forced)).resolves.toBeUndefined();
    u.download();
    await first;
    expect(opener.opened).toHaveLength(1);
  });

  it('offers nothing to a screen that has gone', async () => {
    expect(await quiet(updates(), forced, () => false)).toEqual({ result: undefined, offered: false });
    // The manifest was still fetched, so a screen that has gone holds back the offer, not the
    // request.
    expect(server.received).toHaveLength(1);
  });
});

describe('AppUpdates spacing', () => {
  it('skips a quiet check within 12 hours of the last, even a failed one', async () => {
    server.handler = reply(500, {});
    const u = updates();
    await quiet(u);
    server.handler = reply(200, { build: 42 });
    // One millisecond short of the spacing: skipped, and the server still counts one request.
    clock += checkSpacingMs - 1;
    expect(await quiet(u)).toEqual({ result: undefined, offered: false });
    expect(server.received).toHaveLength(1);
    // Now exactly the spacing since the failed check, and it runs. The skipped check in between
    // therefore did not restart the wait.
    clock += 1;
    await answered(u, 'later');
    expect(server.received).toHaveLength(2);
  });

  it('always runs a forced check, and it restarts the 12 hours', async () => {
    server.handler = reply(200, { build: 41 });
    const u = updates();
    await quiet(u);
    clock += 60_000;
    expect(await quiet(u, forced)).toEqual({ result: newestVersionText, offered: false });
    expect(await quiet(u, forced)).toEqual({ result: newestVersionText, offered: false });
    // Counted from the last forced check, this is one millisecond short, though the first quiet
    // check is already more than 12 hours back. The quiet check is skipped and the count stays at
    // 3; one millisecond more brings the fourth request.
    clock += checkSpacingMs - 1;
    await quiet(u);
    expect(server.received).toHaveLength(3);
    clock += 1;
    await quiet(u);
    expect(server.received).toHaveLength(4);
  });
});

describe('AppUpdates with nothing newer', () => {
  // Only the build decides, so version 9.9.9 without a build is not newer. 41.99 is cut to 41;
  // rounding it would give 42 and a dialog.
  it.each([
    ['an equal build', { build: 41 }],
    ['a lower build', { build: 40 }],
    ['no build', { version: '9.9.9' }],
    ['a null build', { build: null }],
    ['a fraction below the next build', { build: 41.99 }],
  ])('%s: a forced check says so, a quiet one says nothing', async (_what, manifest) => {
    server.handler = reply(200, manifest);
    expect(await quiet(updates(), forced)).toEqual({ result: newestVersionText, offered: false });
    // Moves past the spacing, so the quiet check's silence is about the build and not about being
    // too early.
    clock += checkSpacingMs;
    expect(await quiet(updates())).toEqual({ result: undefined, offered: false });
  });

  it('tells a screen that has gone nothing', async () => {
    server.handler = reply(200, { build: 41 });
    expect(await quiet(updates(), forced, () => false)).toEqual({ result: undefined, offered: false });
  });
});

describe('AppUpdates on a Google Play installation', () => {
  // The installer name alone switches the check from the manifest to the store's own update.
  const play = { details: { installer: playInstaller } };

  // Both flags are needed. These are the three combinations that lack one; the next test has the
  // fourth.
  it.each([
    [{ available: false, immediateAllowed: false }],
    [{ available: true, immediateAllowed: false }],
    [{ available: false, immediateAllowed: true }],
  ])(
    'without an immediate update (%j) a forced check gives the Play message, never the dialog',
    async (state) => {
      store.current = state;
      expect(await quiet(updates(play), forced)).toEqual({ result: notOnPlayText, offered: false });
      expect(await quiet(updates(play))).toEqual({ result: undefined, offered: false });
      expect(store.started).toBe(0);
    },
  );

  it('starts the immediate update when Play has one', async () => {
    store.current = { available: true, immediateAllowed: true };
    expect(await quiet(updates(play), forced)).toEqual({ result: undefined, offered: false });
    expect(store.started).toBe(1);
  });

  it('ignores the dismissed build', async () => {
    // The check below is quiet, because a forced one would pass over a dismissed build anyway and
    // prove nothing.
    prefs.values.set(updateDismissedBuildKey, '42');
    store.current = { available: true, immediateAllowed: true };
    await quiet(updates(play));
    expect(store.started).toBe(1);
  });

  it('ends quietly when the store fails', async () => {
    store.failure = new Error('Play services missing');
    expect(await quiet(updates(play), forced)).toEqual({ result: undefined, offered: false });
  });
});

describe('AppUpdates failures end the check silently', () => {
  // Where a row carries build 42, it would bring up the dialog if the status or the wrong type
  // were overlooked. One member of the wrong type spoils the whole manifest, even beside a valid
  // newer build.
  it.each([
    ['status 404', reply(404, { build: 42 })],
    ['status 500', reply(500, { build: 42 })],
    ['status 204', reply(204)],
    ['status 201', reply(201, { build: 42 })],
    ['a body that is not JSON', reply(200, '<html>', { 'content-type': 'text/html' })],
    ['an empty body', reply(200, '')],
    ['an array', reply(200, [{ build: 42 }])],
    ['a build that is text', reply(200, { build: '42' })],
    ['a version that is a number', reply(200, { build: 42, version: 2 })],
    ['notes that are a list', reply(200, { build: 42, notes: ['a'] })],
    ['bytes that are not UTF-8', reply(200, Buffer.from([0x7b, 0xff, 0x7d]))],
  ])('%s', async (_what, handler) => {
    server.handler = handler;
    // Undefined and not newestVersionText, even when forced: a failed check must not claim that
    // the app is up to date.
    expect(await quiet(updates(), forced)).toEqual({ result: undefined, offered: false });
  });

  it('no service', async () => {
    expect(await quiet(updates({ base: await closedBase() }), forced)).toEqual({
      result: undefined,
      offered: false,
    });
  });

  it('failing package information', async () => {
    packageInfo.failure = new Error('no package');
    expect(await quiet(updates(), forced)).toEqual({ result: undefined, offered: false });
  });

  it('failing preferences read', async () => {
    const u = updates();
    // Fails the read on this one fake. The check is quiet, as that is the kind that depends on the
    // stored dismissal.
    prefs.get = () => Promise.reject(new Error('locked'));
    expect(await quiet(u)).toEqual({ result: undefined, offered: false });
  });

  it('a download page that cannot be opened', async () => {
    opener.failure = new Error('no browser');
    await expect(answered(updates(), 'download')).resolves.toMatchObject({ result: undefined });
  });

  it('no manifest within 15 seconds', async () => {
    // Only these two are faked, so the real HTTP exchange keeps the other timing functions it may
    // need. The time limit runs on setTimeout, not on clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handler = () => undefined;
    // A marker that differs from undefined, which is the outcome awaited, so "not finished" and
    // "finished without a message" can be told apart.
    let result: string | undefined = 'pending';
    const arrived = server.nextRequest();
    const check = updates()
      .check(shown, forced)
      .then((r) => (result = r));
    // Time moves only once the request is in; moved sooner, it could pass before the check had set
    // its timer.
    await arrived;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBe('pending');
    // 14,999 and 1 make the full 15,000 milliseconds, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(result).toBeUndefined();
  });

  it('a manifest whose body is still arriving after 15 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Sends the headers and the start of a body but never ends the response, so the limit must
    // cover reading the body and not just the wait for the headers.
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"build":');
    };
    const arrived = server.nextRequest();
    const check = updates().check(shown, forced);
    await arrived;
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(check).resolves.toBeUndefined();
  });
});
