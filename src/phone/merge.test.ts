/*
 * Runs the phone's merge through the real DataApi against a local HTTP server, while the calls
 * themselves live on the fake SIP stack. This checks the request on the wire together with what
 * the phone does with the answer. One server lasts for the whole file, and a test that expects an
 * answer sets its handler before merging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataApi } from '../data/data_api';
import { unreachableMessage } from '../data/http';
import { TestHttpServer, closedBase, reply } from '../data/http_test_server';
import type { FakeSipCall } from '../platform/sip_fake';
import { connect, rig } from './phone_fixture';

let server: TestHttpServer;
beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives `a` two connected calls, to `b` and then to `c`, and wires only its phone to the merge
 * request. fetch is bound to globalThis because browsers refuse it when called on another object.
 */
async function twoCalls(base: string) {
  const data = new DataApi(() => 'tok', { base, fetch: globalThis.fetch.bind(globalThis) });
  const r = await rig({ a: { onMerge: (ids) => data.mergeCalls(ids) } });
  await connect(r.net, r.a, r.b);
  await connect(r.net, r.a, r.c);
  return r;
}

describe('merge through the data interface', () => {
  it('posts both Call-IDs, current first, then drops the other leg', async () => {
    server.handler = reply(200, {});
    const { a } = await twoCalls(server.base);
    const current = a.phone.current!;
    const other = a.phone.other!;
    // undefined means the merge went through; a string would be the text for the user.
    expect(await a.phone.merge()).toBeUndefined();
    const request = server.received.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/desktop/calls/merge');
    expect(request.headers.authorization).toBe('Bearer tok');
    // toEqual checks the order as well. The ids are bare Call-IDs, not CallView.id, which has the
    // From tag appended.
    expect(JSON.parse(request.body.toString())).toEqual({
      call_ids: [(current.call as FakeSipCall).sipCallId, (other.call as FakeSipCall).sipCallId],
    });
    expect(current.merged).toBe(true);
    expect((other.call as FakeSipCall).terminations).toEqual([603]);
  });

  it('shows the service refusal word for word and keeps both calls', async () => {
    server.handler = reply(409, { message: 'These calls cannot be merged right now.' });
    const { a } = await twoCalls(server.base);
    expect(await a.phone.merge()).toBe('These calls cannot be merged right now.');
    expect(a.phone.calls).toHaveLength(2);
    // A refusal must leave no mark on the call.
    expect(a.phone.current!.merged).toBe(false);
  });

  it('says the service cannot be reached when nothing answers', async () => {
    const { a } = await twoCalls(await closedBase());
    expect(await a.phone.merge()).toBe(unreachableMessage);
    expect(a.phone.calls).toHaveLength(2);
  });
});
