// The locked vault: retry the server, create, convert or open the site.
import { useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState, VaultLockedState } from '../../../common/session-state.js';
import { APP_TEXT } from '../../../common/app-text.js';
import { VAULT_TEXT } from '../../../common/vault-text.js';
import { failureText, tallumo } from '../../kit/bridge-access.js';
import { Confirm } from '../../kit/confirm.js';
import { PasswordField } from '../../kit/password-field.js';
import { SignOutButton } from '../../kit/sign-out-button.js';
import { GuardedForm, NewPasswordFields, useNewPassword } from '../new-password.js';
import { Shell } from './shell.js';

type OnChanged = (next: SessionState) => void;

const text = VAULT_TEXT[APP_LANG];

/** One request at a time: busy while it runs, its failure as the step's error line. */
function useRequest(onChanged: OnChanged) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Clears the last failure first, so a retry does not show an old error beside the busy label.
  // The catch takes both a rejected request and a throw from onChanged, which is why callers can
  // drop the promise with void.
  const run = async (request: () => Promise<SessionState>) => {
    setError(null);
    setBusy(true);
    try {
      onChanged(await request());
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike: if the same step stays on screen, its button becomes
      // usable again.
      setBusy(false);
    }
  };
  return { busy, error, run };
}

/**
 * Renders no element for null; the alert role lets a screen reader announce the message when it
 * appears.
 */
function ErrorLine({ error }: { error: string | null }) {
  return error === null ? null : (
    <p className="error-line" role="alert">
      {error}
    </p>
  );
}

/**
 * The answer of refreshVault goes up through onChanged. If the vault is still unreachable,
 * VaultStep keeps the same key, so this component stays mounted and the button returns to its
 * retry label.
 */
export function Unreachable({ onChanged }: { onChanged: OnChanged }) {
  const { busy, error, run } = useRequest(onChanged);
  return (
    <div className="stack">
      <p className="lead">{text.unreachable}</p>
      <ErrorLine error={error} />
      <button type="button" className="button primary" disabled={busy} onClick={() => void run(() => tallumo().refreshVault())}>
        {busy ? text.retrying : text.retry}
      </button>
    </div>
  );
}

export function CreateStep({ onChanged }: { onChanged: OnChanged }) {
  const { busy, error, run } = useRequest(onChanged);
  const form = useNewPassword();
  // One flag goes to both the form and the button, so they agree on when a submit may go out: with
  // an acceptable password and no creation running.
  const ready = form.acceptable && !busy;
  return (
    <GuardedForm enabled={ready} onSubmit={() => void run(() => tallumo().createVault(form.password))}>
      <h2>{text.createTitle}</h2>
      <p className="lead">{text.createLead}</p>
      <p className="warning">
        <strong>{text.createWarningStrong}</strong>
        {text.createWarningRest}
      </p>
      <NewPasswordFields form={form} label={text.sitePassword} hint={<p className="hint">{text.minLengthHint}</p>} />
      <ErrorLine error={error} />
      <button type="submit" className="button primary" disabled={!ready}>
        {busy ? text.busy : text.create}
      </button>
    </GuardedForm>
  );
}

/**
 * Shared body of ConvertStep and OpenStep, which differ in wording and in the request behind send.
 * ForgotPassword sits outside the form and holds its own useRequest, so its busy flag and error
 * line are separate from those here.
 */
function PasswordStep({
  title,
  lead,
  label,
  action,
  send,
  onChanged,
}: {
  title: string;
  lead: string;
  label: string;
  action: string;
  send: (password: string) => Promise<SessionState>;
  onChanged: OnChanged;
}) {
  const { busy, error, run } = useRequest(onChanged);
  const [password, setPassword] = useState('');
  // Only the empty string is held back: there is no trimming or length check, so a single space is
  // sent as typed and left to the request to judge.
  const ready = password !== '' && !busy;
  return (
    <>
      <GuardedForm enabled={ready} onSubmit={() => void run(() => send(password))}>
        <h2>{title}</h2>
        <p className="lead">{lead}</p>
        <PasswordField
          label={label}
          autoComplete="current-password"
          spellCheck={false}
          required
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <ErrorLine error={error} />
        <button type="submit" className="button primary" disabled={!ready}>
          {busy ? text.busy : action}
        </button>
      </GuardedForm>
      <ForgotPassword onChanged={onChanged} />
    </>
  );
}

export function ConvertStep({ onChanged }: { onChanged: OnChanged }) {
  return (
    <PasswordStep
      title={text.convertTitle}
      lead={text.convertLead}
      label={text.passphrase}
      action={text.convert}
      send={(password) => tallumo().convertVault(password)}
      onChanged={onChanged}
    />
  );
}

export function OpenStep({ onChanged }: { onChanged: OnChanged }) {
  return (
    <PasswordStep
      title={text.openTitle}
      lead={text.openLead}
      label={text.sitePassword}
      action={text.open}
      send={(password) => tallumo().openVault(password)}
      onChanged={onChanged}
    />
  );
}

/**
 * Starting over takes two steps: the link only opens the dialog, and startOver is sent from its
 * confirm handler. Cancelling closes it without a request.
 */
export function ForgotPassword({ onChanged }: { onChanged: OnChanged }) {
  const { busy, error, run } = useRequest(onChanged);
  const [asking, setAsking] = useState(false);
  return (
    <div className="forgot">
      <button type="button" className="link-button" disabled={busy} onClick={() => setAsking(true)}>
        {text.forgot}
      </button>
      <ErrorLine error={error} />
      {asking && (
        <Confirm
          title={text.startOverTitle}
          body={text.startOverBody}
          confirmLabel={text.startOver}
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            // The dialog goes before the request starts, leaving the link, disabled while busy,
            // and the error line to show how it went.
            setAsking(false);
            void run(() => tallumo().startOver());
          }}
        />
      )}
    </div>
  );
}

/**
 * Each entry takes the same onChanged prop, so VaultStep can render whichever it looks up without
 * a switch. A new vault kind needs an entry here.
 */
const STEPS = {
  unreachable: Unreachable,
  none: CreateStep,
  legacy: ConvertStep,
  ready: OpenStep,
} as const;

export function VaultStep({ state, onChanged }: { state: VaultLockedState; onChanged: OnChanged }) {
  // Capitalised because JSX reads a lower-case tag as a plain HTML element.
  const Step = STEPS[state.vault];
  return (
    <Shell>
      <div className="stack">
        <h1 className="card-title">{APP_TEXT[APP_LANG].product}</h1>
        <p className="quiet-line">{state.email}</p>
        {state.message !== undefined && state.message !== '' && <p className="warning">{state.message}</p>}
        {/* A new kind of step starts empty; the same kind keeps what was typed. */}
        <Step key={state.vault} onChanged={onChanged} />
        <SignOutButton onChanged={onChanged} />
      </div>
    </Shell>
  );
}
