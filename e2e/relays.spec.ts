/**
 * Calls through firewalls, over a real TURN relay (coturn) that checks the service's short-lived
 * credentials. Each road puts a firewall of nftables rules between the phones and judges the
 * call on its media: the selected candidate pair in each page's WebRTC statistics, audio
 * packets and sound arriving on both sides, and the path "Call details" names.
 */
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';
import { expect, test as base } from './harness/fixtures';
import type { PhoneUi } from './harness/phone_ui';
import { look } from './harness/look';
import { leo, maya } from './harness/phone_ui';
import type { Coturn } from './relay/coturn';
import { relayCertificate, startCoturn } from './relay/coturn';
import { audioIn, pathText } from './relay/media_path';
import type { Firewall } from './relay/relay_firewall';
import { RelayFirewall } from './relay/relay_firewall';

interface RelayOptions {
  /** coturn also listens for TURN over TLS. */
  relayTls: boolean;
  /** How long the service's relay credentials live, seconds. */
  relayLifetimeS: number;
}

const test = base.extend<RelayOptions & { relay: Coturn; firewall: RelayFirewall }>({
  relayTls: [false, { option: true }],
  relayLifetimeS: [3600, { option: true }],
  relay: async ({ relayTls, relayLifetimeS, service }, provide, testInfo) => {
    const relay = await startCoturn({ tls: relayTls });
    try {
      // The service gives the phones this relay's credentials from now on.
      await service.stop();
      await service.start({ relays: { urls: relay.urls, secret: relay.secret, lifetimeS: relayLifetimeS } });
      await provide(relay);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('coturn.log', { body: relay.log(), contentType: 'text/plain' });
      }
      await relay.stop();
    }
  },
  firewall: async ({ relay }, provide) => {
    const firewall = new RelayFirewall(relay);
    try {
      await provide(firewall);
    } finally {
      firewall.dispose();
    }
    expect(RelayFirewall.tablesInPlace()).toEqual([]);
  },
});

/** Sound (not only packets) keeps arriving at the page. */
async function expectSound(page: PhoneUi['page']): Promise<void> {
  const before = await audioIn(page);
  await expect
    .poll(
      async () => {
        const now = await audioIn(page);
        return now.packets - before.packets > 25 && now.energy > before.energy;
      },
      { timeout: 15_000, message: 'audio packets with sound arrive' },
    )
    .toBe(true);
}

async function signInBoth(openPhone: (p: typeof maya) => Promise<PhoneUi>): Promise<[PhoneUi, PhoneUi]> {
  const phones: PhoneUi[] = [];
  for (const person of [maya, leo]) {
    const phone = await openPhone(person);
    await phone.signIn();
    phones.push(phone);
  }
  return phones as [PhoneUi, PhoneUi];
}

/** Maya calls Leo and he answers; gives the time from the dial to both talking. */
async function call(m: PhoneUi, l: PhoneUi): Promise<number> {
  const dialled = Date.now();
  await m.dial(leo.extension);
  await l.expectIncomingFrom(maya);
  await l.callScreen().getByRole('button', { name: 'Answer' }).click();
  await Promise.all([m.expectTalking(), l.expectTalking()]);
  return Date.now() - dialled;
}

async function expectPath(phone: PhoneUi, path: RegExp, timeout = 15_000): Promise<void> {
  await expect
    .poll(() => pathText(phone.page), { timeout, message: `${phone.person.name}'s media path` })
    .toMatch(path);
}

async function expectDetailsPath(phone: PhoneUi, words: string, screen?: string): Promise<void> {
  await phone.callScreen().getByRole('button', { name: 'Call details' }).click();
  const details = phone.page.getByRole('dialog', { name: 'Call details' });
  await expect(details.getByText(words, { exact: true })).toBeVisible();
  if (screen) await look(phone.page, screen);
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toHaveCount(0);
}

// The relay's certificate is self-signed for the run: this file's browser takes that one.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${relayCertificate().spki}`],
  },
});

const roads: { firewall: Firewall; tls: boolean; path: RegExp; words: string }[] = [
  { firewall: 'no direct UDP', tls: false, path: /^relay\/udp <-> relay$/, words: 'relayed (UDP)' },
  { firewall: 'no UDP', tls: false, path: /^relay\/tcp <-> relay$/, words: 'relayed (TCP)' },
  { firewall: 'TLS only', tls: true, path: /^relay\/tls <-> relay$/, words: 'relayed (TLS)' },
];

for (const road of roads) {
  test.describe(`behind a firewall with ${road.firewall}`, () => {
    test.use({ relayTls: road.tls });
    test(`the call goes through the relay, ${road.words}, with sound both ways`, async ({
      openPhone,
      firewall,
    }) => {
      firewall.set(road.firewall);
      const [m, l] = await signInBoth(openPhone);
      await call(m, l);
      await Promise.all([expectPath(m, road.path), expectPath(l, road.path)]);
      await Promise.all([expectSound(m.page), expectSound(l.page)]);
      await expectDetailsPath(m, road.words, road.tls ? 'relay-call-details-tls' : undefined);
      await m.endAllCalls();
      await l.expectNoCall();
    });
  });
}

test('a relay that does not answer holds up no call: it connects directly, as without a relay', async ({
  openPhone,
  firewall,
}) => {
  firewall.set('relay silent');
  const [m, l] = await signInBoth(openPhone);
  const setUpMs = await call(m, l);
  await Promise.all([expectPath(m, /^host <-> host$/), expectPath(l, /^host <-> host$/)]);
  await Promise.all([expectSound(m.page), expectSound(l.page)]);
  await expectDetailsPath(m, 'direct');
  // A relay that held the offer would keep the caller on "Calling..." for tens of seconds.
  expect(setUpMs).toBeLessThan(8_000);
  await m.endAllCalls();
});

test.describe('with credentials that live 6 s', () => {
  test.use({ relayLifetimeS: 6 });

  test('a call that loses its direct path after the credentials it started with expired moves onto the relay', async ({
    openPhone,
    firewall,
  }) => {
    const [m, l] = await signInBoth(openPhone);
    await call(m, l);
    await Promise.all([expectPath(m, /^host <-> host$/), expectPath(l, /^host <-> host$/)]);
    // Past the lifetime of the credentials the call was placed with: only renewed ones relay now.
    await m.expectTalking(8);
    firewall.set('no direct UDP');
    await Promise.all([
      expectPath(m, /^relay\/udp <-> relay$/, 30_000),
      expectPath(l, /^relay\/udp <-> relay$/, 30_000),
    ]);
    await Promise.all([expectSound(m.page), expectSound(l.page)]);
    await m.expectTalking();
    await expectDetailsPath(m, 'relayed (UDP)');
    await m.endAllCalls();
  });

  test('a call placed after the first credentials expired still relays', async ({ openPhone, firewall }) => {
    const [m, l] = await signInBoth(openPhone);
    await m.page.waitForTimeout(8_000);
    firewall.set('no direct UDP');
    await call(m, l);
    await Promise.all([expectPath(m, /^relay\/udp <-> relay$/), expectPath(l, /^relay\/udp <-> relay$/)]);
    await Promise.all([expectSound(m.page), expectSound(l.page)]);
    await m.endAllCalls();
  });
});
