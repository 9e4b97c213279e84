/*
 * Drives the sign-in form as a user would, and checks when it calls onSignIn and what it shows
 * meanwhile. screenWith renders the form with the callback a test supplies and returns locators
 * for its fields and button.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@ionic/react/css/core.css';
import { ApiError } from '../data/api_error';
import { SignedOutScreen, emptyFieldsText } from './signed_out_screen';
import { deferred } from '../test_support/dom';

setupIonicReact({ mode: 'md' });

async function screenWith(onSignIn: (email: string, password: string) => Promise<void>) {
  const screen = await render(
    <IonApp>
      <SignedOutScreen onSignIn={onSignIn} />
    </IonApp>,
  );
  const email = screen.getByRole('textbox', { name: 'Work email' });
  const password = screen.getByLabelText('Password');
  return { screen, email, password, button: screen.getByRole('button', { name: 'Sign in' }) };
}

describe('SignedOutScreen', () => {
  it('asks for both fields before sending anything', async () => {
    const calls: string[] = [];
    // The comma expression records the email and then returns the resolved promise that onSignIn
    // must give.
    const { screen, email, button } = await screenWith((e) => (calls.push(e), Promise.resolve()));
    await button.click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent(emptyFieldsText);
    await email.fill('ann@acme.test');
    await button.click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent(emptyFieldsText);
    expect(calls).toEqual([]);
  });

  it('shows progress, cannot be pressed twice, and shows the service message on refusal', async () => {
    // Held open by the test, so the form stays in its progress state until the rejection below.
    const pending = deferred();
    const calls: [string, string][] = [];
    const { screen, email, password, button } = await screenWith((e, p) => {
      calls.push([e, p]);
      return pending.promise;
    });
    await email.fill('  ann@acme.test ');
    await password.fill('secret');
    await button.click();
    await expect.element(screen.getByLabelText('Signing in')).toBeVisible();
    // Enter is the other way to submit a form, so a second attempt must be dropped here too.
    await userEvent.keyboard('{Enter}');
    // One call only, with the spaces around the email trimmed.
    expect(calls).toEqual([['ann@acme.test', 'secret']]);
    pending.reject(new ApiError('The email or password is not right.', 401));
    await expect.element(screen.getByRole('alert')).toHaveTextContent('The email or password is not right.');
    // After a refusal the button works again, so the user can retry.
    await expect.element(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });
});
