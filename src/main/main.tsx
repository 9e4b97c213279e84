import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../display/theme.css';

import { debugLog } from '../debug_log';
import { firebaseBackgroundHandler } from '../push/push';
import { PhoneApp } from './phone_app';
import { Root } from './root';
import { ThemeController } from '../display/theme_controller';
import { createWebPlatform } from './web_platform';

const defaultStun = 'stun:stun.l.google.com:19302';

async function main(): Promise<void> {
  // The UI toolkit first, in Material Design mode.
  setupIonicReact({ mode: 'md' });
  // The Android app gets Capacitor's plugins; their code is loaded only there.
  const platform = Capacitor.isNativePlatform()
    ? (await import('./native_platform')).createNativePlatform()
    : createWebPlatform();
  const { pushClient, incomingCallScreen } = platform;
  // The push client, connected to the app's default configuration. The app runs without push
  // rather than not at all.
  await pushClient?.initialize().catch((error: unknown) => debugLog('push setup failed: ', error));
  // The version name, read once; the line's User-Agent and the Me tab show it.
  const { version } = await platform.packageInfo.read();
  // Push messages that arrive while the app is in the background or closed. The handler builds
  // on nothing of the running app, only on the push client and the incoming-call screen.
  if (pushClient && incomingCallScreen) {
    pushClient.onBackgroundMessage((message) =>
      firebaseBackgroundHandler(message, {
        incomingCallScreen,
        initialize: () => pushClient.initialize(),
      }),
    );
  }
  const theme = new ThemeController(
    document.documentElement,
    window.matchMedia('(prefers-color-scheme: dark)'),
  );
  const root = new Root({
    platform,
    appVersion: version,
    stunUrl: (import.meta.env.VITE_STUN_URL as string | undefined) || defaultStun,
    // A business that wants no user's address to reach a far end builds with relays only.
    relayOnly: import.meta.env.VITE_ICE_RELAY_ONLY === 'true' || import.meta.env.VITE_ICE_RELAY_ONLY === '1',
    platformKind: Capacitor.isNativePlatform() ? 'android' : 'web',
  });
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <PhoneApp theme={theme} root={root} />
    </StrictMode>,
  );
}

void main();
