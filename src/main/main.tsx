import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { PhoneApp } from './phone_app';
import { Root } from './root';
import { ThemeController } from './theme_controller';
import { createWebPlatform } from './web_platform';

const defaultStun = 'stun:stun.l.google.com:19302';

async function main(): Promise<void> {
  // The UI toolkit first, in Material Design mode.
  setupIonicReact({ mode: 'md' });
  const platform = createWebPlatform();
  // The version name, read once; the line's User-Agent and the Me tab show it.
  const { version } = await platform.packageInfo.read();
  const theme = new ThemeController(
    document.documentElement,
    window.matchMedia('(prefers-color-scheme: dark)'),
  );
  const root = new Root({
    platform,
    appVersion: version,
    stunUrl: (import.meta.env.VITE_STUN_URL as string | undefined) || defaultStun,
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
