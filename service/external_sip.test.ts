/** With the external SIP setting, the profile sends the app to another SIP server (Kamailio here). */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KamailioServer } from '../e2e/kamailio/kamailio';
import { startKamailio } from '../e2e/kamailio/kamailio';
import type { TestService } from './testing/service_fixture';
import { call, startTestService, testPassword } from './testing/service_fixture';
import { SipClient } from './testing/sip_client';

let kamailio: KamailioServer;
let service: TestService;

beforeAll(async () => {
  // Kamailio starts first because the service settings are made from its address, domain and
  // passwords.
  kamailio = await startKamailio({ users: [{ user: '201' }, { user: '202' }], domain: 'pbx.zelvano.test' });
  // `sipPasswords` maps each extension to the password Kamailio holds for it. Without it the
  // session would hand out a password that Kamailio refuses.
  service = await startTestService({
    externalSip: { wsUrl: kamailio.wsUrl, domain: kamailio.domain },
    sipPasswords: Object.fromEntries(kamailio.users.map((u) => [u.user, u.password])),
  });
}, 30_000);

afterAll(async () => {
  // Either variable is still undefined when `beforeAll` failed part way; `?.` lets Kamailio be
  // stopped even if the service never started.
  await service?.dispose();
  await kamailio?.stop();
});

describe('an external SIP server', () => {
  it('is named in the session, whose SIP account registers there', async () => {
    const answer = await call(service, 'POST', '/v1/desktop/session', {
      body: { email: 'leo@harbor.test', password: testPassword },
    });
    const session = answer.body as {
      profile: { ws_url: string; sip_domain: string };
      sip: { extension: string; password: string };
    };
    expect(session.profile).toMatchObject({ ws_url: kamailio.wsUrl, sip_domain: 'pbx.zelvano.test' });
    // Connects with nothing but values from the session answer, as the app has to.
    const client = await SipClient.connect(
      session.profile.ws_url,
      session.sip.extension,
      session.sip.password,
      session.profile.sip_domain,
    );
    try {
      expect((await client.register()).status).toBe(200);
    } finally {
      client.close();
    }
  });

  it('takes the place of the embedded one, which is not offered', async () => {
    expect(service.sip).toBeUndefined();
    const raw = new WebSocket(service.base.replace(/^http/, 'ws') + '/sip', 'sip');
    // An `error` event without a listener would be thrown and end the run.
    raw.on('error', () => undefined);
    // `ws` emits this event when the upgrade is answered with an ordinary HTTP response. Had the
    // upgrade been accepted, the promise would stay open and the test would time out.
    const status = await new Promise<number>((resolve) =>
      raw.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(status).toBe(404);
  });
});
