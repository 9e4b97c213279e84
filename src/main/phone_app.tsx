import { IonApp, IonContent, IonPage } from '@ionic/react';
import { callOutline } from 'ionicons/icons';
import { EmptyHint } from '../display/empty_hint';
import { useNotifier } from '../notifier';
import { ThemeContext } from './theme';
import type { ThemeController } from './theme_controller';

export interface PhoneAppProps {
  theme: ThemeController;
}

/** The app's frame: the theme, then the screens. */
export function PhoneApp({ theme }: PhoneAppProps) {
  const { dark } = useNotifier(theme);
  return (
    <ThemeContext.Provider value={{ dark }}>
      <IonApp>
        <IonPage>
          <IonContent>
            <EmptyHint icon={callOutline} title="Zelvano Phone" text="Your business line, on your phone." />
          </IonContent>
        </IonPage>
      </IonApp>
    </ThemeContext.Provider>
  );
}
