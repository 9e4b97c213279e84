import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { PhoneApp } from './phone_app';
import { ThemeController } from './theme_controller';

setupIonicReact({ mode: 'md' });

const theme = new ThemeController(document.documentElement, window.matchMedia('(prefers-color-scheme: dark)'));

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
createRoot(container).render(
  <StrictMode>
    <PhoneApp theme={theme} />
  </StrictMode>,
);
