import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import '../display/theme.css';
import type { DebugLog } from '../debug_log';
import { ErrorBoundary, failedTitle } from './error_boundary';

function Breaks() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error('removeChild went wrong');
  return (
    <button type="button" onClick={() => setBroken(true)}>
      Break
    </button>
  );
}

describe('ErrorBoundary', () => {
  it('replaces a screen that throws with a reload screen and logs the error once', async () => {
    const log = vi.fn<DebugLog>();
    const reload = vi.fn();
    const screen = await render(
      <ErrorBoundary log={log} reload={reload}>
        <Breaks />
      </ErrorBoundary>,
    );
    await screen.getByRole('button', { name: 'Break' }).click();
    await expect.element(screen.getByRole('heading', { name: failedTitle })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Break' })).not.toBeInTheDocument();
    expect(log).toHaveBeenCalledTimes(1);
    const [prefix, error] = log.mock.calls[0]!;
    expect(prefix).toMatch(/^screen failed \(at Breaks.*\): $/);
    expect((error as Error).message).toBe('removeChild went wrong');

    expect(reload).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: 'Reload' }).click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
