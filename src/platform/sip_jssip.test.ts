/**
 * The stack's loading of JsSIP on the first start: a failed fetch, and starts or stops that come
 * while the library is still on its way. The library here is a small stand-in that records the
 * user agents made from it; everything else about JsSIP runs against Kamailio in the sip tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeMedia } from './media_fake';
import { JsSipStack, libraryUnavailableCause } from './sip_jssip';
import { endOnDialogGone } from './sip_jssip_dialog';
import type { JsSipModule } from './sip_jssip';
import { recordingListener, standInLibrary, standInSettings } from './sip_jssip_stand_in';

/** A load that the test finishes by hand. */
function heldLoad() {
  // Assigned only once `load` has been called, since a promise runs its executor at once. A second
  // `load` replaces it, so finishing settles the latest load.
  let finish!: (outcome: JsSipModule | Error) => void;
  let calls = 0;
  const load = () => {
    calls++;
    return new Promise<JsSipModule>((resolve, reject) => {
      finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  };
  // The arrow looks `finish` up when it is called; returning the variable itself would hand out
  // undefined, as no load has begun yet.
  return { load, finish: (outcome: JsSipModule | Error) => finish(outcome), calls: () => calls };
}

const settings = (user: string) => standInSettings(user);

/** The handlers JsSIP gives an in-dialog request. */
interface Handlers {
  onErrorResponse?: (r: { status_code: number }) => void;
  onDialogError?: (r?: { status_code: number }) => void;
  onRequestTimeout?: () => void;
  onTransportError?: () => void;
}

describe('JsSipStack loading JsSIP', () => {
  it('reports a failed fetch as a failed registration, and fetches again on the next start', async () => {
    const { made, module } = standInLibrary();
    let attempts = 0;
    const stack = new JsSipStack(new FakeMedia(), undefined, () =>
      ++attempts === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(module),
    );
    const { registrations, listener } = recordingListener();
    stack.setListener(listener);

    await stack.start(settings('201'));
    expect(registrations).toEqual([{ kind: 'failed', cause: libraryUnavailableCause }]);
    expect(made).toHaveLength(0);

    await stack.start(settings('201'));
    expect(attempts).toBe(2);
    expect(made).toHaveLength(1);
    expect(made[0]!.started).toBe(true);
  });

  it('makes only the latest start’s agent when starts overtake a load, and none after a stop', async () => {
    const { made, module } = standInLibrary();
    const held = heldLoad();
    const stack = new JsSipStack(new FakeMedia(), undefined, held.load);
    const { registrations, listener } = recordingListener();
    stack.setListener(listener);

    const first = stack.start(settings('201'));
    const second = stack.start(settings('202'));
    held.finish(module);
    await Promise.all([first, second]);
    expect(held.calls()).toBe(1);
    expect(made.map((ua) => ua.config.uri)).toEqual(['sip:202@pbx.test']);

    // Stopped while a (new) load is on its way: nothing starts when it lands.
    const again = new JsSipStack(new FakeMedia(), undefined, held.load);
    const late = again.start(settings('203'));
    await again.stop();
    held.finish(module);
    await late;
    expect(made).toHaveLength(1);
    expect(registrations).toEqual([]);
  });

  it('reports nothing for a failed fetch that a stop overtook', async () => {
    const held = heldLoad();
    const stack = new JsSipStack(new FakeMedia(), undefined, held.load);
    const { registrations, listener } = recordingListener();
    stack.setListener(listener);
    const start = stack.start(settings('201'));
    await stack.stop();
    // The start holds generation 1 and the stop made it 2, so the error is swallowed without a
    // report and `start` still resolves.
    held.finish(new Error('offline'));
    await start;
    expect(registrations).toEqual([]);
  });
});

describe('endOnDialogGone', () => {
  /** A session that records what it sends and how it was ended, as JsSIP's would. */
  function standInSession() {
    const sent: ({ method: string } & Handlers)[] = [];
    const ends: unknown[] = [];
    let ended = false;
    let restart: ((status: number | undefined) => void) | undefined;
    const session = {
      sendRequest(method: string, options?: { eventHandlers?: Handlers }) {
        sent.push({ method, ...options?.eventHandlers });
      },
      isEnded: () => ended,
      terminate(options: unknown) {
        ended = true;
        ends.push(options);
      },
    };
    endOnDialogGone(session as unknown as Parameters<typeof endOnDialogGone>[0], () => {
      const report = restart;
      restart = undefined;
      return report;
    });
    return {
      session,
      sent,
      ends,
      end: () => (ended = true),
      /** The next INVITE is an ICE restart's; its failures go to the returned list. */
      restarting: () => {
        const failures: (number | undefined)[] = [];
        restart = (status) => failures.push(status);
        return failures;
      },
    };
  }

  // The last column follows from two conditions: INFO with 480 gives 0 because of the method,
  // UPDATE with 500 gives 0 because of the status.
  it.each([
    ['UPDATE', 480, 1],
    ['INVITE', 480, 1],
    ['UPDATE', 481, 1],
    ['UPDATE', 408, 1],
    ['UPDATE', 500, 0],
    ['INVITE', 486, 0],
    ['INFO', 480, 0],
  ])('a %s answered %i ends the call %i time(s)', (method, status, times) => {
    const { session, sent, ends } = standInSession();
    // The session's own refresh sends no handlers of its own beyond the ones JsSIP sets.
    session.sendRequest(method, { eventHandlers: {} });
    // For INFO no handler was added, so there is nothing to call here.
    sent[0]!.onErrorResponse?.({ status_code: status });
    expect(ends).toHaveLength(times);
  });

  it('keeps the session’s own handling first and ends nothing twice', () => {
    const { session, sent, ends, end } = standInSession();
    const own: number[] = [];
    session.sendRequest('INVITE', {
      eventHandlers: {
        // Ending the session here makes the wrapper's later `isEnded` check true, so even a 480
        // leads to no `terminate`.
        onErrorResponse: (r) => {
          own.push(r.status_code);
          end();
        },
      },
    });
    sent[0]!.onErrorResponse!({ status_code: 480 });
    expect(own).toEqual([480]);
    expect(ends).toEqual([]);
  });

  it.each<[string, (h: Handlers) => void, number | undefined]>([
    ['480', (h) => h.onErrorResponse?.({ status_code: 480 }), 480],
    ['481 (a dialog error)', (h) => h.onDialogError?.({ status_code: 481 }), 481],
    ['no answer in time', (h) => h.onRequestTimeout?.(), 408],
    ['a closed transport', (h) => h.onTransportError?.(), undefined],
  ])('an ICE restart answered with %s ends nothing and is reported', (_, answer, status) => {
    const { session, sent, ends, restarting } = standInSession();
    const failures = restarting();
    const reported: number[] = [];
    session.sendRequest('INVITE', {
      eventHandlers: { onErrorResponse: (r) => reported.push(r.status_code) },
    });
    answer(sent[0]!);
    expect(ends).toEqual([]);
    // The session's own refusal handler still hears a refusal; the rest go to the restart.
    expect([...reported, ...failures]).toEqual([status]);
    // The next INVITE is no restart: a 480 ends its call as before.
    session.sendRequest('INVITE', { eventHandlers: {} });
    sent[1]!.onErrorResponse?.({ status_code: 480 });
    expect(ends).toHaveLength(1);
  });
});
