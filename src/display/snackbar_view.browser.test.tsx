import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './theme.css';
import { ConfirmDialog } from '../home/confirm_dialog';
import { Snackbar } from './snackbar';
import { SnackbarView } from './snackbar_view';

setupIonicReact({ mode: 'md' });

function App({ snackbar }: { snackbar: Snackbar }) {
  const [open, setOpen] = useState(false);
  return (
    <IonApp>
      <button type="button" onClick={() => setOpen(true)}>
        Ask
      </button>
      <ConfirmDialog
        open={open}
        title="Sure?"
        cancelLabel="No"
        confirmLabel="Yes"
        onClose={() => setOpen(false)}
      >
        A question
      </ConfirmDialog>
      <SnackbarView snackbar={snackbar} />
    </IonApp>
  );
}

/** What a tap at the middle of the snack bar's text would land on. */
function hitAtSnack(text: string): Element | null {
  const message = [...document.querySelectorAll('ion-toast')]
    .map((toast) => toast.shadowRoot?.querySelector('.toast-message'))
    .find((m) => m?.textContent === text);
  if (!message) throw new Error(`no snack bar saying "${text}"`);
  const box = message.getBoundingClientRect();
  return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
}

describe('SnackbarView', () => {
  it('shows a snack that replaces another, and the replaced one closing does not close it', async () => {
    const snackbar = new Snackbar();
    await render(<App snackbar={snackbar} />);
    snackbar.show('First');
    await expect.element(page.getByText('First')).toBeVisible();
    snackbar.show('Second', 400);
    await expect.element(page.getByText('Second')).toBeVisible();
    await expect.element(page.getByText('First')).not.toBeInTheDocument();
    expect(snackbar.current?.text).toBe('Second');
    // Its own time runs out, and the model hears of it.
    await vi.waitFor(() => expect(snackbar.current).toBeUndefined(), { timeout: 3000 });
    await expect.element(page.getByText('Second')).not.toBeInTheDocument();
  });

  it('runs the action of a snack tapped on it, and closes', async () => {
    const snackbar = new Snackbar();
    await render(<App snackbar={snackbar} />);
    let opened = 0;
    snackbar.show('New text from Leo Martins', 10_000, { action: { label: 'Open', run: () => opened++ } });
    await expect.element(page.getByRole('button', { name: 'Open' })).toBeVisible();
    await page.getByRole('button', { name: 'Open' }).click();
    expect(opened).toBe(1);
    await vi.waitFor(() => expect(snackbar.current).toBeUndefined());
    await expect.element(page.getByText('New text from Leo Martins')).not.toBeInTheDocument();
  });

  it('closes the toast when the model dismisses the snack', async () => {
    const snackbar = new Snackbar();
    await render(<App snackbar={snackbar} />);
    snackbar.show('Going');
    await expect.element(page.getByText('Going')).toBeVisible();
    snackbar.dismiss(snackbar.current!.id);
    await expect.element(page.getByText('Going')).not.toBeInTheDocument();
  });

  it('is drawn under an open dialog’s backdrop and over the page otherwise', async () => {
    const snackbar = new Snackbar();
    await render(<App snackbar={snackbar} />);
    snackbar.show('Saved');
    await expect.element(page.getByText('Saved')).toBeVisible();
    await vi.waitFor(() => expect(hitAtSnack('Saved')?.tagName).toBe('ION-TOAST'));

    await page.getByRole('button', { name: 'Ask' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Sure?' })).toBeVisible();
    await vi.waitFor(() => expect(hitAtSnack('Saved')?.tagName).toBe('ION-MODAL'));

    await page.getByRole('button', { name: 'No' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Sure?' })).not.toBeInTheDocument();
    await vi.waitFor(() => expect(hitAtSnack('Saved')?.tagName).toBe('ION-TOAST'));
  });
});
