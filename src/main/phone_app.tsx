import { IonApp } from '@ionic/react';
import { debugLog } from '../debug_log';
import type { DebugLog } from '../debug_log';
import { useNotifier } from '../notifier';
import { ErrorBoundary } from './error_boundary';
import type { Root } from './root';
import { RootView } from './root_view';
import { ThemeContext } from '../display/theme';
import type { ThemeController } from '../display/theme_controller';

export interface PhoneAppProps {
  theme: ThemeController;
  root: Root;
  /** Where a screen's failure is written; the debug log unless a test gives another. */
  log?: DebugLog;
  /** Starts the app afresh after a failure; the page's reload unless a test gives another. */
  reload?: () => void;
}

/** The application: the theme, then the root's screens, with a way back should one fail. */
export function PhoneApp({ theme, root, log = debugLog, reload }: PhoneAppProps) {
  const { dark } = useNotifier(theme);
  return (
    <ThemeContext.Provider value={{ dark }}>
      <ErrorBoundary log={log} reload={reload}>
        <IonApp>
          <RootView root={root} />
        </IonApp>
      </ErrorBoundary>
    </ThemeContext.Provider>
  );
}
