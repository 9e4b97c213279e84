/** The app's own service clients against the real local service. */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, DataApi, DataFormatError } from '../src/data/data_api';
import { SessionProvider } from '../src/main/session_provider';
import { FakePackageInfo } from '../src/platform/package_info_fake';
import { FakePreferences } from '../src/platform/preferences_fake';
import { FakeSecureStore } from '../src/platform/secure_store_fake';
import { FakeStoreUpdate } from '../src/platform/store_update_fake';
import { FakeUrlOpener } from '../src/platform/url_opener_fake';
import { AppUpdates, newestVersionText } from '../src/updates/app_updates';
import { mergeRefusal, sessionEndedMessage, signInRefusal } from './http/data_interface';
import type { TestService } from './testing/service_fixture';
import { someText, startTestService, tempDataDir, testPassword } from './testing/service_fixture';
import { expectApiError, failure } from '../src/data/failure_test_support';

let service: TestService;
/**
 * The path is fixed while the module loads, so the tests can compare with it; the file itself is
 * written in `beforeAll`.
 */
const apkDir = tempDataDir();
const apk = path.join(apkDir, 'app.apk');

beforeAll(async () => {
  // 2048 bytes of the value 7 give the download test a known content to compare the served file
  // with.
  writeFileSync(apk, Buffer.alloc(2048, 7));
  // Build 42 is the mark the update tests measure installed builds 41 and 42 against. The notes
  // carry outer white space and angle brackets, so that trimming in the offer and escaping on the
  // page both show.
  service = await startTestService({
    app: { build: 42, version: '2.4.0', notes: '  Faster <sign-in>.\n', apkPath: apk },
  });
});

afterAll(async () => {
  await service.dispose();
});

/**
 * Reads `service.base` when called, so it works only once `beforeAll` has run. Without an argument
 * each call gets an empty store of its own; two providers share a session only when they are given
 * the same store.
 */
const provider = (store = new FakeSecureStore()) =>
  new SessionProvider(store, { base: service.base, log: () => undefined });

describe('SessionProvider against the service', () => {
  it('signs in, keeps the session, renews it and signs out', async () => {
    const store = new FakeSecureStore();
    const sessions = provider(store);
    const session = await sessions.signIn('leo@harbor.test', testPassword);
    // The client turns the wire names `sip_domain`, `ws_url` and `display_name` into camel case.
    // Leo is the second account, hence index 1.
    expect(session).toEqual({
      token: someText,
      profile: { customer: 'Harbor Dental', sipDomain: 'harbor.zelvano.test', wsUrl: service.sipWsUrl },
      sip: { extension: '202', displayName: 'Leo Martins', password: service.accounts()[1]!.sipPassword },
    });
    // A new provider on the same store has nothing but the stored values to go by, as after a
    // restart of the app. The renewal below must equal the whole session, so the token stays the
    // same.
    await expect(provider(store).load()).resolves.toEqual(session);
    await expect(sessions.renew(session)).resolves.toEqual(session);

    await sessions.clear(session);
    await expect(sessions.load()).resolves.toBeUndefined();
    // `session` still holds the old token. The 401 shows that clearing ended it at the service
    // too, not just in the local store.
    expectApiError(await failure(sessions.renew(session)), sessionEndedMessage, 401);
  });

  it.each([
    ['a wrong password', 'leo@harbor.test', 'wrong'],
    ['an unknown email', 'ghost@harbor.test', testPassword],
  ])('passes on the refusal of %s in the service words', async (_what, email, password) => {
    const store = new FakeSecureStore();
    expectApiError(await failure(provider(store).signIn(email, password)), signInRefusal, 401);
    // A refused sign-in must leave nothing behind, or a later `load` could find a half-made
    // session.
    expect(store.values.size).toBe(0);
  });

  it('hears an unknown token refused with 401 on renewal', async () => {
    const session = await provider().signIn('maya@harbor.test', testPassword);
    // Everything but the token is copied from a good session, so the refusal can come from the
    // token alone.
    expectApiError(
      await failure(provider().renew({ ...session, token: 'forged' })),
      sessionEndedMessage,
      401,
    );
  });
});

describe('DataApi against the service', () => {
  let token = '';
  let api: DataApi;

  beforeAll(async () => {
    token = (await provider().signIn('maya@harbor.test', testPassword)).token;
    // The client gets a function, not the token itself. Assigning `token` therefore changes what
    // its next request sends, and the 401 cases below rely on that.
    api = new DataApi(() => token, { base: service.base });
  });
  // The 401 cases leave `token` empty or forged. Signing in again after each test gives the next
  // one a working token, whatever the order.
  afterEach(async () => {
    token = (await provider().signIn('maya@harbor.test', testPassword)).token;
  });

  it('reads the texting set-up, conversations, messages and contacts', async () => {
    await expect(api.sms()).resolves.toMatchObject({
      enabled: true,
      reason: undefined,
      numbers: ['+12125550101'],
    });
    const list = await api.conversations();
    const lab = list.conversations.find((c) => c.remoteNumber === '+16465550140')!;
    expect(lab.contactName).toBe('Bayside Dental Lab');
    expect(lab.localNumber).toBe('+12125550101');
    expect(lab.lastAt).toBeInstanceOf(Date);
    // The total covers all conversations, so it can't be lower than the count of one of them.
    expect(list.unread).toBeGreaterThanOrEqual(lab.unread);
    const thread = await api.messages(lab.id);
    expect(thread.map((m) => [m.outbound, m.body, m.hasMedia])).toEqual([
      [true, 'Hi, is the crown for Mr. Alvarez done yet?', false],
      [false, 'Yes, it is ready for pickup after 2 pm.', false],
    ]);
    await api.markRead(lab.id);
    // `list` was read before the mark, so the count has to be fetched anew.
    expect((await api.conversations()).conversations.find((c) => c.id === lab.id)!.unread).toBe(0);
    const contacts = await api.contacts();
    expect(contacts.slice(0, 3).map((c) => [c.name, c.number])).toEqual([
      ['Maya Chen', '201'],
      ['Leo Martins', '202'],
      ['Priya Raman', '203'],
    ]);
    expect(contacts.find((c) => c.name === 'Northside Pharmacy')?.number).toBe('+12125550188');
  });

  it("sends a text to a colleague, which lands in the colleague's conversations", async () => {
    const sent = await api.sendText('Meeting moved to 4.', '+12125550101', '+12125550103');
    // The recipient's number belongs to another account of this service, so the text is
    // `delivered` at once.
    expect([sent.outbound, sent.status, sent.body]).toEqual([true, 'delivered', 'Meeting moved to 4.']);
    expect(sent.conversationId).toEqual(someText);
    expect((await api.messages(sent.conversationId!)).at(-1)!.body).toBe('Meeting moved to 4.');

    // Priya's token goes into a client of its own; the shared `token` and `api` stay Maya's.
    const priya = (await provider().signIn('priya@harbor.test', testPassword)).token;
    const theirs = await new DataApi(() => priya, { base: service.base }).conversations();
    // The conversation with the newest text comes first. The count of 1 holds as long as no
    // earlier text from Maya waits unread for Priya.
    expect(theirs.conversations[0]).toMatchObject({
      remoteNumber: '+12125550101',
      contactName: 'Maya Chen',
      unread: 1,
    });
    expect(theirs.unread).toBeGreaterThanOrEqual(1);
  });

  // The table is built while tests are collected, before `beforeAll` assigns `api`, so the cases
  // hold functions that receive the client at run time.
  it.each([
    [
      'sendText from a number that is not hers',
      (a: DataApi) => a.sendText('x', '+12125550102', '+12125550103'),
      403,
    ],
    ['messages of an unknown conversation', (a: DataApi) => a.messages('cv_missing'), 404],
    ['markRead of an unknown conversation', (a: DataApi) => a.markRead('cv_missing'), 404],
    ['mergeCalls', (a: DataApi) => a.mergeCalls(['one@host', 'two@host']), 501],
  ])('passes on the refusal of %s as an ApiError with its status', async (_what, run, status) => {
    const error = await failure(run(api));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
    // This general text would mean that the service's own words were lost on the way.
    expect((error as ApiError).message).not.toBe('Something went wrong. Try again later.');
  });

  it('the merge refusal says why', async () => {
    expectApiError(await failure(api.mergeCalls(['one@host', 'two@host'])), mergeRefusal, 501);
  });

  it.each([
    ['no session', ''],
    ['an unknown token', 'forged'],
  ])('with %s every operation is refused with 401', async (_what, value) => {
    token = value;
    // Functions, so that each request starts in the loop, after the one before it has failed. The
    // ids need not exist: the token is expected to be refused before anything is looked up.
    const operations: (() => Promise<unknown>)[] = [
      () => api.sms(),
      () => api.conversations(),
      () => api.messages('c'),
      () => api.sendText('x', '+12125550101', '+12125550102'),
      () => api.markRead('c'),
      () => api.contacts(),
      () => api.setPushToken('p'),
      () => api.mergeCalls(['a', 'b']),
    ];
    for (const operation of operations) {
      const error = await failure(operation());
      expect(error).not.toBeInstanceOf(DataFormatError);
      expectApiError(error, sessionEndedMessage, 401);
    }
  });

  it('uploads a push token and is told whether pushes can reach it', async () => {
    await expect(api.setPushToken('never-issued')).resolves.toBe(false);
  });
});

describe('AppUpdates against the service', () => {
  function updates(build: string) {
    const opener = new FakeUrlOpener();
    const u = new AppUpdates({
      preferences: new FakePreferences(),
      packageInfo: new FakePackageInfo({ version: '2.3.0', build }),
      storeUpdate: new FakeStoreUpdate(),
      urlOpener: opener,
      base: service.base,
    });
    return { u, opener };
  }

  it('offers the newer build from the manifest and opens the download page, which offers the APK', async () => {
    const { u, opener } = updates('41');
    // The listener is in place before the check starts, so the offer can't be missed.
    // Notifications without an offer are passed over, and the listener removes itself at the first
    // one that has it.
    const offered = new Promise<NonNullable<AppUpdates['offer']>>((resolve) => {
      const stop = u.addListener(() => {
        if (!u.offer) return;
        stop();
        resolve(u.offer);
      });
    });
    const check = u.check(() => true);
    const offer = await offered;
    expect(offer.text).toBe(
      'Zelvano Phone 2.4.0 is ready. Download it, then tap Install. Your sign-in and settings stay.',
    );
    // Trimmed but not escaped: the offer is plain text. The download page below shows the same
    // notes with `<` as `&#60;` and `>` as `&#62;`.
    expect(offer.notes).toBe('Faster <sign-in>.');
    u.download();
    await check;
    expect(opener.opened).toEqual([service.base + '/download/android']);

    const page = await fetch(opener.opened[0]!);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('Version 2.4.0 (build 42)');
    expect(html).toContain('Faster &#60;sign-in&#62;.');
    // The link on the page begins at the root of the service, so the base goes in front of it.
    const link = /href="([^"]+\.apk)"/.exec(html)![1]!;
    const download = await fetch(service.base + link);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.alloc(2048, 7));
  });

  it('a forced check on the newest build says so', async () => {
    // Installed and offered build are both 42, so there is nothing to offer and the check resolves
    // to the text instead.
    await expect(updates('42').u.check(() => true, { force: true })).resolves.toBe(newestVersionText);
  });
});
