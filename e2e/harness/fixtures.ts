/**
 * The phone system of one test: a Kamailio with this run's SIP users and passwords, the local
 * phone service pointed at it, and the phones of the people in the test. Each test gets all of
 * it afresh (a new database, new SIP passwords), so no test sees another's calls or texts.
 */
import { test as base } from '@playwright/test';
import type { ServiceConfig } from '../../service/config';
import type { KamailioServer } from '../kamailio/kamailio';
import { startKamailio } from '../kamailio/kamailio';
import type { Gateway } from '../gateway/gateway';
import { startGateway } from '../gateway/gateway';
import { assertNoViolations, watchPolicy } from './csp';
import { LocalService } from './local_service';
import type { OpenOptions, Person } from './phone_ui';
import { PhoneUi } from './phone_ui';

/** The SIP domain of the test company, on Kamailio as on the service. */
export const sipDomain = 'harbor.zelvano.test';

export interface SystemOptions {
  /**
   * Where the phones register: Kamailio, the service's own SIP server (which also sends push), or
   * Kamailio as a WebRTC gateway with rtpengine, where desk phones 301-303 register over UDP.
   */
  sipServer: 'kamailio' | 'embedded' | 'gateway';
  /** Settings of this test's local service. */
  serviceSettings: Partial<ServiceConfig>;
  /** Kamailio is a presence server of the dialog event package as well. */
  kamailioPresence: boolean;
  /** This test's Kamailio speaks wss:// with the run's self-signed certificate. */
  kamailioTls: boolean;
}

export interface SystemFixtures {
  /** Undefined when the test uses the service's own SIP server. */
  kamailio: KamailioServer | undefined;
  /** The gateway and its desk phones, when `sipServer` is `gateway`. */
  gateway: Gateway | undefined;
  service: LocalService;
  /** Opens a phone for a person, on the signed-out screen. */
  openPhone: (person: Person, options?: OpenOptions) => Promise<PhoneUi>;
  /** Opens a phone for a person and signs in. */
  signIn: (person: Person, options?: OpenOptions) => Promise<PhoneUi>;
}

export const test = base.extend<SystemOptions & SystemFixtures>({
  // The page of a test that does not open a phone is watched as well.
  context: async ({ context }, provide) => {
    await watchPolicy(context);
    await provide(context);
    assertNoViolations([context]);
  },

  sipServer: ['kamailio', { option: true }],
  serviceSettings: [{}, { option: true }],
  kamailioPresence: [false, { option: true }],
  kamailioTls: [false, { option: true }],

  gateway: async ({ sipServer }, provide, testInfo) => {
    if (sipServer !== 'gateway') {
      await provide(undefined);
      return;
    }
    const gateway = await startGateway({
      users: ['201', '202', '203', '301', '302', '303'],
      domain: sipDomain,
    });
    try {
      await provide(gateway);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        for (const [name, body] of Object.entries(gateway.logs())) {
          await testInfo.attach(`${name}.log`, { body, contentType: 'text/plain' });
        }
      }
      await gateway.stop();
    }
  },

  kamailio: async ({ sipServer, gateway, kamailioPresence, kamailioTls }, provide, testInfo) => {
    if (gateway) {
      await provide(gateway.kamailio);
      return;
    }
    if (sipServer !== 'kamailio') {
      await provide(undefined);
      return;
    }
    const kamailio = await startKamailio({
      users: ['201', '202', '203'].map((user) => ({ user })),
      domain: sipDomain,
      presence: kamailioPresence,
      tls: kamailioTls,
    });
    try {
      await provide(kamailio);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('kamailio.log', { body: kamailio.log(), contentType: 'text/plain' });
      }
      await kamailio.stop();
    }
  },

  service: async ({ kamailio, serviceSettings }, provide, testInfo) => {
    const external = kamailio
      ? {
          externalSip: { wsUrl: kamailio.wsUrl, domain: kamailio.domain },
          // The extensions' SIP passwords are Kamailio's, made for this run.
          sipPasswords: Object.fromEntries(kamailio.users.map((u) => [u.user, u.password])),
        }
      : { sipDomain };
    const service = new LocalService({ ...external, ...serviceSettings });
    await service.start();
    try {
      await provide(service);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service.log', { body: service.logged.join('\n'), contentType: 'text/plain' });
      }
      await service.dispose();
    }
  },

  openPhone: async ({ browser, service }, provide, testInfo) => {
    void service; // the phones need the service running before they load
    const phones: PhoneUi[] = [];
    await provide(async (person, options) => {
      const phone = await PhoneUi.open(browser, person, options);
      phones.push(phone);
      return phone;
    });
    for (const phone of phones) {
      if (testInfo.status !== testInfo.expectedStatus && !phone.page.isClosed()) {
        const shot = await phone.page.screenshot().catch(() => undefined);
        if (shot)
          await testInfo.attach(`${phone.person.extension}-at-failure.png`, {
            body: shot,
            contentType: 'image/png',
          });
      }
      await phone.context.close();
    }
    assertNoViolations(phones.map((phone) => phone.context));
  },

  signIn: async ({ openPhone }, provide) => {
    await provide(async (person, options) => {
      const phone = await openPhone(person, options);
      await phone.signIn();
      return phone;
    });
  },
});

export { expect } from '@playwright/test';
