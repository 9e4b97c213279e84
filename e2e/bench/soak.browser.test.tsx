/**
 * Signing out leaves nothing running and nothing held: no timer or interval, no listener on the
 * services, window or document, no live microphone track, no tone; and a second session adds
 * nothing to what the first left. (The hour-long soak with its figures is in `npm run bench`.)
 */
import { setupIonicReact } from '@ionic/react';
import { expect, it } from 'vitest';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/display/theme.css';
import { runSoak } from './soak';

setupIonicReact({ mode: 'md' });

it('a session with an open thread and a call leaves nothing behind once signed out', async () => {
  const { start, signedIn, end, again, heap } = await runSoak({ durationMs: 300_000, againMs: 60_000 });
  // The session really ran its timers and listeners and held the microphone.
  expect(signedIn.timers).toBeGreaterThan(start.timers);
  expect(signedIn.serviceListeners).toBeGreaterThan(start.serviceListeners);
  expect(signedIn.liveTracks).toBe(1);
  // The call's statistics were read while it was up, and no longer once it ended.
  expect(signedIn.qualityReadings).toBe(1);
  expect(end.qualityReadings).toBe(0);
  expect(end).toEqual(start);
  expect(again).toEqual(start);
  // A size, after forced collections: the signed-in page must not outlive the session.
  expect(heap.end - heap.start).toBeLessThan(5_000_000);
  expect(heap.again - heap.end).toBeLessThan(2_000_000);
}, 120_000);
