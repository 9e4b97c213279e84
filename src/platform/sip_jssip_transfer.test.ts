/**
 * The REFER and Replaces side of the JsSIP stack on a stand-in session: what the listener is
 * given, and which new session is linked to the call whose REFER or Replaces was accepted.
 */
import { URI } from 'jssip';
import { describe, expect, it, vi } from 'vitest';
import type { IncomingRefer, IncomingReplaces, SipCall, SipListener } from './sip';
import type { SessionOn } from './sip_jssip_events';
import { JsSipTransfers, referTargetOf } from './sip_jssip_transfer';

function standInSession() {
  const listeners = new Map<string, (e: unknown) => void>();
  const on: SessionOn = (event, fn) => void listeners.set(event, fn as (e: unknown) => void);
  const raise = (event: string, e: unknown) => listeners.get(event)?.(e);
  return { on, raise };
}

function setUp() {
  const refers: IncomingRefer[] = [];
  const replaces: IncomingReplaces[] = [];
  const listener = {
    onIncomingRefer: (refer: IncomingRefer) => refers.push(refer),
    onIncomingReplaces: (replacing: IncomingReplaces) => replaces.push(replacing),
  } as unknown as SipListener;
  const transfers = new JsSipTransfers<SipCall>(
    () => listener,
    (stream) => ({ mediaStream: stream }),
  );
  const call = { id: 'call-1' } as SipCall;
  const session = standInSession();
  transfers.attach(session.on, call);
  return { transfers, call, session, refers, replaces };
}

const stream = {} as MediaStream;

/** A Refer-To URI as JsSIP parses it. */
const uri = (text: string) => URI.parse(text) as unknown as URI;

describe('referTargetOf', () => {
  it.each([
    ['sip:bob@pbx.test', 'sip:bob@pbx.test'],
    ['sip:bob@pbx.test?Replaces=abc%3Bto-tag%3D1%3Bfrom-tag%3D2', 'sip:bob@pbx.test'],
    ['sip:+12125550102@pbx.test;user=phone', 'sip:+12125550102@pbx.test;user=phone'],
  ])('%s -> %s', (referTo, target) => {
    expect(referTargetOf({ refer_to: { uri: uri(referTo) } })).toBe(target);
  });

  it('is empty without a Refer-To', () => {
    expect(referTargetOf({})).toBe('');
  });
});

describe('JsSipTransfers', () => {
  it('links the session made while a REFER is accepted, and no session after', () => {
    const { transfers, call, session, refers } = setUp();
    let linked: SipCall | undefined;
    const accept = vi.fn(() => (linked = transfers.takeReferredBy()));
    const reject = vi.fn();
    session.raise('refer', { request: { refer_to: { uri: uri('sip:bob@pbx.test') } }, accept, reject });

    expect(refers).toHaveLength(1);
    expect(refers[0]!.call).toBe(call);
    expect(refers[0]!.target).toBe('sip:bob@pbx.test');
    refers[0]!.accept({ stream });
    expect(accept).toHaveBeenCalledWith(undefined, { mediaStream: stream });
    expect(linked).toBe(call);
    expect(transfers.takeReferredBy()).toBeUndefined();
    expect(reject).not.toHaveBeenCalled();
  });

  it('links no later session when accepting the REFER throws', () => {
    const { transfers, session, refers } = setUp();
    const accept = () => {
      throw new Error('not connected');
    };
    session.raise('refer', { request: {}, accept, reject: () => undefined });
    expect(() => refers[0]!.accept({ stream })).toThrow('not connected');
    expect(transfers.takeReferredBy()).toBeUndefined();
  });

  it('passes a rejection of a REFER or a Replaces on to JsSIP', () => {
    const { session, refers, replaces } = setUp();
    const rejects = { refer: vi.fn(), replaces: vi.fn() };
    session.raise('refer', { request: {}, accept: () => undefined, reject: rejects.refer });
    session.raise('replaces', { request: {}, accept: () => undefined, reject: rejects.replaces });
    refers[0]!.reject();
    replaces[0]!.reject();
    expect([rejects.refer.mock.calls.length, rejects.replaces.mock.calls.length]).toEqual([1, 1]);
  });

  it('links only the INVITE whose Replaces was accepted, once', () => {
    const { transfers, call, session, replaces } = setUp();
    const invite = { method: 'INVITE' };
    const accept = vi.fn();
    session.raise('replaces', { request: invite, accept, reject: () => undefined });
    expect(replaces[0]!.replaced).toBe(call);
    expect(transfers.takeReplaced(invite)).toBeUndefined();

    replaces[0]!.accept();
    expect(accept).toHaveBeenCalledTimes(1);
    expect(transfers.takeReplaced({ method: 'INVITE' })).toBeUndefined();
    expect(transfers.takeReplaced(invite)).toBe(call);
    expect(transfers.takeReplaced(invite)).toBeUndefined();
  });
});
