/*
 * Opens a real Ionic modal in the browser, unmounts the whole tree under it and checks that the
 * dismissal hook leaves nothing behind. To see the modal's listener, the window's add and remove
 * functions are wrapped before anything renders, and the wrappers keep a set of the current
 * listeners for one event.
 */
import { IonApp, IonModal, setupIonicReact } from '@ionic/react';
import { StrictMode, useRef } from 'react';
import { afterEach, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import { useDismissWhenRemoved } from './dismiss_when_removed';

setupIonicReact({ mode: 'md' });

// Ionic's modal listens on the window for the keyboard while it is presented.
const keyboardEvent = 'ionKeyboardDidShow';
const live = new Set<unknown>();
/**
 * Bound before the replacement below: the wrappers pass every call on to these, and would call
 * themselves without end if they looked the function up on the window.
 */
const add = window.addEventListener.bind(window);
const remove = window.removeEventListener.bind(window);
Object.defineProperty(window, 'addEventListener', {
  configurable: true,
  writable: true,
  value: (type: string, fn: EventListenerOrEventListenerObject, options?: AddEventListenerOptions) => {
    if (type === keyboardEvent) live.add(fn);
    add(type, fn, options);
  },
});
Object.defineProperty(window, 'removeEventListener', {
  configurable: true,
  writable: true,
  value: (type: string, fn: EventListenerOrEventListenerObject, options?: EventListenerOptions) => {
    if (type === keyboardEvent) live.delete(fn);
    remove(type, fn, options);
  },
});
afterEach(() => live.clear());

function OpenDialog() {
  const modal = useRef<HTMLIonModalElement | null>(null);
  useDismissWhenRemoved(modal);
  return (
    <IonModal ref={modal} isOpen aria-label="Dialog">
      <p>Inside the dialog</p>
    </IonModal>
  );
}

it('an open modal taken away is dismissed: no window listener and no element are left', async () => {
  // StrictMode's development remount must not close it.
  const screen = await render(
    <StrictMode>
      <IonApp>
        <OpenDialog />
      </IonApp>
    </StrictMode>,
  );
  await expect.element(screen.getByText('Inside the dialog')).toBeVisible();
  // Added once the entrance has finished.
  await expect.poll(() => live.size).toBe(1);
  // The remount ran the hook's cleanup once already, but with the element still in the document,
  // so the modal must still be showing.
  expect(document.querySelector('ion-modal')?.classList.contains('show-modal')).toBe(true);

  await screen.unmount();
  // Polled because the cleanup only starts the dismissal; the element is removed after that has
  // settled.
  await expect.poll(() => live.size).toBe(0);
  await expect.poll(() => document.querySelector('ion-modal')).toBeNull();
});
