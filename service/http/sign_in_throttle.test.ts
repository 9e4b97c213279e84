/*
 * Checks the slowing of repeated sign-in failures at two levels. The first suite signs in over
 * HTTP against a fresh service for each test, with `Date` faked so that waits pass at once; its
 * requests share one remote address, so the address count grows alongside the email counts. The
 * second drives `SignInThrottle` directly with a plain number as its clock, to reach the memory
 * bound and the expiry of old failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionProvider } from '../../src/main/session_provider';
import { FakeSecureStore } from '../../src/platform/secure_store_fake';
import { expectApiError, failure } from '../../src/data/failure_test_support';
import type { TestService } from '../testing/service_fixture';
import { call, startTestService, testPassword } from '../testing/service_fixture';
import { signInRefusal, tooManySignIns } from './data_interface';
import { SignInThrottle } from './sign_in_throttle';

let service: TestService;

beforeEach(async () => {
  // Only the clock is faked: the service's sockets and scrypt keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  service = await startTestService();
});
afterEach(async () => {
  await service.dispose();
  vi.useRealTimers();
});

const attempt = (email: string, password: string) =>
  call(service, 'POST', '/v1/desktop/session', { body: { email, password } });

/**
 * The faked date stands still between requests, so the waits come out as exact numbers and time
 * moves only through this call.
 */
const wait = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

describe('sign-in attempts', () => {
  it('for one email wait after five failures, and a success clears them', async () => {
    // The fifth failure is still answered 401, but it reaches the limit of five free ones and sets
    // a wait of 1000 ms for the next attempt. The email in that attempt differs in case and has a
    // trailing space, yet it is trimmed and lowercased to the same key.
    for (let i = 0; i < 5; i++) expect((await attempt('maya@harbor.test', 'wrong')).status).toBe(401);
    // Even the right password waits: the check comes before it is looked at.
    const refused = await attempt('Maya@Harbor.test ', testPassword);
    expect(refused).toMatchObject({
      status: 429,
      body: { error: 'too_many_attempts', message: tooManySignIns(1) },
    });
    expect(refused.headers.get('retry-after')).toBe('1');
    // Another email from the same address is not held up.
    expect((await attempt('leo@harbor.test', testPassword)).status).toBe(200);

    wait(1);
    expect((await attempt('maya@harbor.test', testPassword)).status).toBe(200);
    // Four failures stay under the email limit because the success reset its count to zero. The
    // address count is not reset: it stands at 5 + 4 = 9, one short of its own limit of ten.
    for (let i = 0; i < 4; i++) expect((await attempt('maya@harbor.test', 'wrong')).status).toBe(401);
    expect((await attempt('maya@harbor.test', testPassword)).status).toBe(200);
  });

  it('for one email wait twice as long after each further failure, at most a minute', async () => {
    for (let i = 0; i < 5; i++) await attempt('priya@harbor.test', 'wrong');
    const waits: string[] = [];
    for (let i = 0; i < 8; i++) {
      // A refused attempt never begins, so it adds no failure; only the one made after the wait
      // does. Round i starts with 5 + i failures and waits 2^i seconds: round 5 gives 32, and
      // round 6 would give 64 but is capped at 60.
      const refused = await attempt('priya@harbor.test', 'wrong');
      expect(refused.status).toBe(429);
      const seconds = refused.headers.get('retry-after')!;
      waits.push(seconds);
      wait(Number(seconds));
      expect(await attempt('priya@harbor.test', 'wrong')).toMatchObject({
        status: 401,
        body: { message: signInRefusal },
      });
    }
    expect(waits).toEqual(['1', '2', '4', '8', '16', '32', '60', '60']);
  });

  it('from one address wait after ten failures over any emails, and a success there does not clear them', async () => {
    // Ten different emails have one failure each, far from the email limit, so the refusals that
    // follow come from the address count alone.
    for (let i = 0; i < 10; i++) expect((await attempt(`guess${i}@harbor.test`, 'wrong')).status).toBe(401);
    for (const [email, password] of [
      ['guess10@harbor.test', 'wrong'],
      ['leo@harbor.test', testPassword],
    ])
      expect(await attempt(email!, password!)).toMatchObject({
        status: 429,
        body: { error: 'too_many_attempts' },
      });
    wait(1);
    // A working account (a demo one, say) signing in between guesses buys the guesser nothing.
    expect((await attempt('leo@harbor.test', testPassword)).status).toBe(200);
    // The success left the address at ten failures. This is the eleventh, one beyond the limit, so
    // the next wait is 1000 × 2 = 2000 ms.
    expect((await attempt('guess11@harbor.test', 'wrong')).status).toBe(401);
    const refused = await attempt('guess12@harbor.test', 'wrong');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('2');
  });

  it('sent all at once get no more guesses checked than one at a time would', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => attempt('maya@harbor.test', 'wrong').then((a) => a.status)),
    );
    // Attempts still being checked count towards the limit: the sixth sees 0 failures + 5 in
    // flight and is refused. As those five fail the sum stays at five, and afterwards the wait set
    // by the fifth failure holds, since the clock does not move.
    expect(answers.filter((status) => status === 401)).toHaveLength(5);
    expect(answers.filter((status) => status === 429)).toHaveLength(15);
  });

  it('refused reach the app as the service worded them', async () => {
    const sessions = new SessionProvider(new FakeSecureStore(), { base: service.base, log: () => undefined });
    // Goes through the app's own session code, so the wording and status are checked after it has
    // turned the answer into an error.
    for (let i = 0; i < 5; i++) await failure(sessions.signIn('leo@harbor.test', 'wrong'));
    expectApiError(await failure(sessions.signIn('leo@harbor.test', testPassword)), tooManySignIns(1), 429);
  });
});

describe('SignInThrottle', () => {
  it('keeps a bounded number of addresses and emails however many it sees', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (let i = 0; i < 12_000; i++) {
      const started = throttle.attempt(`10.0.${i >> 8}.${i & 255}`, `user${i}@example.test`);
      if ('waitMs' in started) throw new Error('a first attempt was refused');
      started.done('failed');
      now += 1;
    }
    expect(throttle.size).toEqual({ addresses: 10_000, emails: 10_000 });
    // What was seen last is still counted.
    for (let i = 0; i < 5; i++) {
      // The email already has one failure from the loop above, so the fourth pass brings it to
      // five and the fifth is refused without a `done`. The final check uses a new address, so its
      // 1000 ms comes from the email.
      const again = throttle.attempt('10.9.9.9', 'user11999@example.test');
      if ('done' in again) again.done('failed');
    }
    expect(throttle.attempt('10.9.9.8', 'user11999@example.test')).toEqual({ waitMs: 1000 });
  });

  it('forgets failures after a quiet quarter of an hour', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (let i = 0; i < 5; i++) {
      const started = throttle.attempt('10.0.0.1', 'a@example.test');
      if ('done' in started) started.done('failed');
    }
    expect(throttle.attempt('10.0.0.2', 'a@example.test')).toEqual({ waitMs: 1000 });
    // Entries expire only when idle for strictly more than 15 minutes, hence the extra
    // millisecond. The refused attempt just above does not renew the entry, so its idle time still
    // runs from the last failure at 0.
    now += 15 * 60_000 + 1;
    expect('done' in throttle.attempt('10.0.0.2', 'a@example.test')).toBe(true);
  });
});
