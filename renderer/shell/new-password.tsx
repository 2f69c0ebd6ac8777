// The one rule of every form that sets a site password: a password of at least
// MIN_PASSWORD characters, a confirmation that equals it exactly, and the box
// that says it cannot be recovered; Enter sends only what the button would.
import { useState, type FormEvent, type ReactNode } from 'react';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { VAULT_TEXT } from '../../common/vault-text.js';
import { PasswordField } from '../kit/password-field.js';

/** Counted in UTF-16 code units, as the main process and the browser's minlength count. */
export const MIN_PASSWORD = 10;

const TEXT = VAULT_TEXT[APP_LANG];

export interface NewPassword {
  password: string;
  confirmation: string;
  understood: boolean;
  /** The confirmation has something in it and differs from the password. */
  mismatch: boolean;
  /** The rule holds; the form's own condition and its busy flag come on top. */
  acceptable: boolean;
  setPassword(value: string): void;
  setConfirmation(value: string): void;
  setUnderstood(value: boolean): void;
  /** Both fields emptied and the box unticked. */
  clear(): void;
}

/** onEdit runs when either field is typed in. */
export function useNewPassword(onEdit?: () => void): NewPassword {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [understood, setUnderstood] = useState(false);
  return {
    password,
    confirmation,
    understood,
    mismatch: confirmation !== '' && confirmation !== password,
    acceptable: password.length >= MIN_PASSWORD && confirmation === password && understood,
    setPassword: (value) => {
      setPassword(value);
      onEdit?.();
    },
    setConfirmation: (value) => {
      setConfirmation(value);
      onEdit?.();
    },
    setUnderstood,
    clear: () => {
      setPassword('');
      setConfirmation('');
      setUnderstood(false);
    },
  };
}

/** The password, an optional hint under it, the confirmation, the mismatch line and the box. */
export function NewPasswordFields({ form, label, hint }: { form: NewPassword; label: string; hint?: ReactNode }) {
  return (
    <>
      <PasswordField
        label={label}
        autoComplete="new-password"
        spellCheck={false}
        required
        minLength={MIN_PASSWORD}
        value={form.password}
        onChange={(event) => form.setPassword(event.target.value)}
      />
      {hint}
      <PasswordField
        label={TEXT.confirmPassword}
        autoComplete="new-password"
        spellCheck={false}
        required
        value={form.confirmation}
        onChange={(event) => form.setConfirmation(event.target.value)}
      />
      {form.mismatch && <p className="error-line">{TEXT.mismatch}</p>}
      <label className="check">
        <input type="checkbox" checked={form.understood} onChange={(event) => form.setUnderstood(event.target.checked)} />
        <span>{TEXT.acknowledge}</span>
      </label>
    </>
  );
}

/** A form whose submit, by its button or by Enter in a field, goes on only while enabled. */
export function GuardedForm({ enabled, onSubmit, className = 'stack', children }: {
  enabled: boolean;
  onSubmit: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <form
      className={className}
      onSubmit={(event: FormEvent<HTMLFormElement>) => {
        event.preventDefault();
        if (enabled) onSubmit();
      }}
    >
      {children}
    </form>
  );
}
