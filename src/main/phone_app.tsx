import { IonApp } from '@ionic/react';
import { useNotifier } from '../notifier';
import type { Root } from './root';
import { RootView } from './root_view';
import type { RootViewProps } from './root_view';
import { ThemeContext } from './theme';
import type { ThemeController } from './theme_controller';

export interface PhoneAppProps {
  theme: ThemeController;
  root: Root;
  tabs?: RootViewProps['tabs'];
}

/** The application: the theme, then the root's screens. */
export function PhoneApp({ theme, root, tabs }: PhoneAppProps) {
  const { dark } = useNotifier(theme);
  return (
    <ThemeContext.Provider value={{ dark }}>
      <IonApp>
        <RootView root={root} tabs={tabs} />
      </IonApp>
    </ThemeContext.Provider>
  );
}
