import { describe, expect, it } from 'vitest';
import { endOf } from './dialog_events_jssip_subscriber';

// JsSIP's Subscriber.C termination codes.
const timeout = 0;
const transport = 1;
const nonOk = 2;
const authFailed = 4;
const finalNotify = 6;

describe('endOf', () => {
  it.each([
    ['489 Bad Event to the first SUBSCRIBE', nonOk, 489, false, undefined, 'refused'],
    ['403 Forbidden', nonOk, 403, false, undefined, 'refused'],
    ['405 Method Not Allowed', nonOk, 405, false, undefined, 'refused'],
    ['no answer at all', timeout, undefined, false, undefined, 'refused'],
    ['credentials refused', authFailed, 407, false, undefined, 'refused'],
    ['404 for one colleague', nonOk, 404, false, undefined, 'failed'],
    ['503 for now', nonOk, 503, false, undefined, 'failed'],
    ['the connection lost', transport, undefined, true, undefined, 'lost'],
    ['expired on the server', finalNotify, 200, true, 'timeout', 'ended'],
    ['deactivated', finalNotify, 200, true, 'deactivated', 'ended'],
    ['rejected for good', finalNotify, 200, true, 'rejected', 'failed'],
    ['a refresh answered 481', nonOk, 481, true, undefined, 'ended'],
    ['a refresh without answer', timeout, undefined, true, undefined, 'ended'],
  ] as const)('%s is %s', (_what, code, status, accepted, reason, end) => {
    expect(endOf(code, status, accepted, reason)).toBe(end);
  });
});
