/*
 * Draws the sign-in form and hands what was typed to onSignIn, with a spinner while that promise
 * is pending and an error line when it rejects. The form's submit event and Enter in the password
 * field end in the same submit function, which checks for blanks, marks itself pending, waits, and
 * clears the mark. Success only ends the busy state here: the component itself navigates nowhere.
 */
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { useRef, useState } from 'react';
import { ApiError } from '../data/api_error';
import { useShown } from '../display/use_shown';

export const emptyFieldsText = 'Enter your work email and password.';
export const signInFailedText = 'Sign-in failed. Try again.';

export interface SignedOutScreenProps {
  /** Signs in; rejects with an `ApiError` whose message is the service's own. */
  onSignIn: (email: string, password: string) => Promise<void>;
}

/** Shown while there is no session: the work email and password, and "Sign in". */
export function SignedOutScreen({ onSignIn }: SignedOutScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useShown();
  // Guards against a second press before the disabled state has drawn.
  const pending = useRef(false);

  const submit = async () => {
    if (pending.current) return;
    // The email is trimmed and the password is not, so spaces alone count as an empty email but
    // are sent as typed in a password. This return comes before pending is set, so the next press
    // is handled normally.
    if (email.trim() === '' || password === '') {
      setError(emptyFieldsText);
      return;
    }
    pending.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await onSignIn(email.trim(), password);
    } catch (failure) {
      // Read after the wait, since the screen may have gone by then. Only an ApiError has its
      // message displayed; anything else thrown gives the fixed text.
      if (shown.current) setError(failure instanceof ApiError ? failure.message : signInFailedText);
    } finally {
      pending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonContent>
        <form
          className="signed-out"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          <div className="signed-out-brand">
            <div className="signed-out-mark" aria-hidden="true">
              Z
            </div>
            <h1>Zelvano Phone</h1>
            <p>Sign in with your work account to make and take calls on this phone.</p>
          </div>
          <IonInput
            label="Work email"
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="username"
            value={email}
            disabled={busy}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          />
          <IonInput
            label="Password"
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete="current-password"
            value={password}
            disabled={busy}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // The form's submit event may follow the same key press; once a sign-in has started,
              // the second call returns at the pending check.
              if (e.key === 'Enter') void submit();
            }}
          />
          {error !== undefined && (
            <p className="signed-out-error" role="alert">
              {error}
            </p>
          )}
          <IonButton type="submit" expand="block" disabled={busy} className="signed-out-submit">
            {busy ? <IonSpinner name="crescent" aria-label="Signing in" /> : 'Sign in'}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
