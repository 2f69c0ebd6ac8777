// The sign-in card: Google when this build has a client, else a link or code by e-mail.
import { useEffect, useState, type FormEvent } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState, SignedOutState } from '../../../common/session-state.js';
import { APP_TEXT } from '../../../common/app-text.js';
import { SIGN_IN_TEXT } from '../../../common/sign-in-text.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { GoogleButton } from './google-button.js';
import { Shell } from './shell.js';

/** The e-mail field, which the expired-sign-in banner focuses. */
export const EMAIL_FIELD_ID = 'sign-in-email';

/**
 * Each of the three ways to act goes through `run`, which shares one busy flag and one error line.
 * Signing in by Google or by link passes the next session state to `onChanged`; asking for a link
 * changes only this card.
 */
export function SignIn({ state, onChanged }: { state: SignedOutState; onChanged: (next: SessionState) => void }) {
  const text = SIGN_IN_TEXT[APP_LANG];
  // Starts hidden, so the button appears once the answer is true and never flashes up on a build
  // without it.
  const [google, setGoogle] = useState(false);
  // Read at mount only: a later `knownEmail` does not overwrite what is in the field.
  const [email, setEmail] = useState(state.knownEmail ?? '');
  const [linkRequested, setLinkRequested] = useState(false);
  const [pasted, setPasted] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Asked once per mount. A failed question counts as "not available" and stays out of the error
  // line, since e-mail sign-in works without it.
  useEffect(() => {
    tallumo()
      .googleAvailable()
      .then(
        (available) => setGoogle(available === true),
        () => setGoogle(false),
      );
  }, []);

  // Clears the previous error, raises the busy flag, and calls `done` only if the request
  // succeeds. A failure becomes the error text and leaves the fields as they are, and the flag
  // drops in both cases. The comma in `<T,>` keeps the type parameter from being parsed as a JSX
  // tag.
  const run = async <T,>(request: () => Promise<T>, done: (answer: T) => void) => {
    setError(null);
    setBusy(true);
    try {
      done(await request());
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const canSendLink = email.includes('@') && !busy;
  // Trimming serves this test only; the pasted text itself is sent exactly as it stands in the
  // field.
  const canEnter = pasted.trim() !== '' && !busy;

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // of the card.
    event.preventDefault();
    if (!canEnter) return;
    // `run` turns a rejected request into the error line, so its promise can be dropped here.
    void run(() => tallumo().signInWithLink(pasted), onChanged);
  };

  return (
    <Shell>
      {/* The e-mail field's own check must not stop a pasted code from going in. */}
      <form className="stack" onSubmit={onSubmit} noValidate>
        <h1 className="card-title">{APP_TEXT[APP_LANG].product}</h1>
        <p className="lead">{text.lead}</p>
        {!state.keychain && <p className="hint">{text.noKeychain}</p>}
        {google && (
          <GoogleButton busy={busy} onClick={() => void run(() => tallumo().signInWithGoogle(), onChanged)}>
            {busy ? text.googleBusy : text.google}
          </GoogleButton>
        )}
        <div className="field">
          <label htmlFor={EMAIL_FIELD_ID}>{text.email}</label>
          <input
            id={EMAIL_FIELD_ID}
            type="email"
            autoComplete="username"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
        </div>
        <button
          type="button"
          className="button primary"
          disabled={!canSendLink}
          onClick={() => void run(() => tallumo().requestSignInLink(email), () => setLinkRequested(true))}
        >
          {text.sendLink}
        </button>
        {linkRequested && <p className="hint">{text.linkComing(email)}</p>}
        <div className="field">
          <label htmlFor="sign-in-pasted">{text.pasted}</label>
          <input
            id="sign-in-pasted"
            type="text"
            autoComplete="one-time-code"
            spellCheck={false}
            value={pasted}
            onChange={(event) => setPasted(event.target.value)}
          />
        </div>
        <button type="submit" className="button primary" disabled={!canEnter}>
          {busy ? text.busy : text.enter}
        </button>
        {error !== null && (
          <p className="error-line" role="alert">
            {error}
          </p>
        )}
      </form>
    </Shell>
  );
}
