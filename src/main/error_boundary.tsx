import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import type { DebugLog } from '../debug_log';

export const failedTitle = 'Something went wrong';

export interface ErrorBoundaryProps {
  children: ReactNode;
  log: DebugLog;
  /** Starts the app afresh; the page's reload unless a test gives another. */
  reload?: () => void;
}

/**
 * Catches an error that a screen throws while drawing and shows a way back instead of a white
 * page. The fallback is plain markup: the toolkit the error came from may be what broke.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The component stack's first frame names where it broke, without a long dump.
    const where = info.componentStack?.trim().split('\n')[0]?.trim();
    this.props.log(`screen failed${where ? ` (${where})` : ''}: `, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <main className="error-screen" role="alert" aria-labelledby="error-screen-title">
        <h1 id="error-screen-title">{failedTitle}</h1>
        <p>The app stopped drawing this screen. Reload it to carry on.</p>
        <button type="button" className="error-screen-reload" onClick={reload}>
          Reload
        </button>
      </main>
    );
  }
}
