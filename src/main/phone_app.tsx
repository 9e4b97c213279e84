import { IonApp } from '@ionic/react';
import { useNotifier } from '../notifier';
import type { Root } from './root';
import { RootView } from './root_view';
import { ThemeContext } from '../display/theme';
import type { ThemeController } from '../display/theme_controller';

export interface PhoneAppProps {
  theme: ThemeController;
  root: Root;
}

/** The application: the theme, then the root's screens. */
export function PhoneApp({ theme, root }: PhoneAppProps) {
  const { dark } = useNotifier(theme);
  return (
    <ThemeContext.Provider value={{ dark }}>
      <IonApp>
        <RootView root={root} />
      </IonApp>
    </ThemeContext.Provider>
  );
}
