/** The soak's figures for the report: what is left after an hour signed in and a sign-out. */
import { setupIonicReact } from '@ionic/react';
import { it } from 'vitest';
import { commands } from 'vitest/browser';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../src/display/theme.css';
import type { Figure } from './figures';
import type { Leftovers } from './soak';
import { runSoak, soakMs } from './soak';

setupIonicReact({ mode: 'md' });

const durationMs = Number(import.meta.env.VITE_SOAK_MS ?? soakMs);
const section = `Soak (${durationMs / 60_000} simulated minutes signed in, then signed out)`;

it('an hour signed in, then signed out', async () => {
  const began = performance.now();
  const result = await runSoak({
    durationMs,
    onProgress: (line) => console.log(`soak, ${Math.round((performance.now() - began) / 1000)} s: ${line}`),
  });
  const left = (name: string, key: keyof Leftovers): Figure => ({
    section,
    name: `${name} left after sign-out`,
    unit: 'count',
    value: result.end[key] - result.start[key],
    note:
      `before sign-in ${result.start[key]}, signed in ${result.signedIn[key]}, after sign-out ${result.end[key]}, ` +
      `after a second session ${result.again[key]}`,
  });
  const mb = (bytes: number) => bytes / 1_000_000;
  const served = [...result.requests].map(([path, n]) => `${path} ×${n}`).join(', ');
  await commands.benchRecord([
    left('timers and intervals', 'timers'),
    left('service and lifecycle listeners', 'serviceListeners'),
    left('window listeners', 'windowListeners'),
    left('document listeners', 'documentListeners'),
    left('live microphone tracks', 'liveTracks'),
    left('tones playing', 'tones'),
    left('calls whose statistics are read', 'qualityReadings'),
    {
      section,
      name: 'heap after sign-out, forced collection',
      unit: 'MB',
      value: mb(result.heap.end),
      baseline: { label: 'before sign-in', value: mb(result.heap.start) },
      note:
        `signed in at the end of the hour ${mb(result.heap.signedIn).toFixed(1)} MB, ` +
        `after a second session ${mb(result.heap.again).toFixed(1)} MB; call timer then ${result.callTimer}`,
    },
    {
      section,
      name: 'data requests answered',
      unit: 'count',
      value: [...result.requests.values()].reduce((a, b) => a + b, 0),
      note: served,
    },
  ]);
});
