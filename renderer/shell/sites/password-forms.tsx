// The three forms that set a site password: a new site, and a new password
// for another own site or for the primary.
import { useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState } from '../../../common/session-state.js';
import { SITES_TEXT } from '../../../common/sites-text.js';
import { tallumo } from '../../kit/bridge-access.js';
import { GuardedForm, NewPasswordFields, useNewPassword } from '../new-password.js';
import { ErrorLine, TextField, useAction } from './site-bits.js';

const TEXT = SITES_TEXT[APP_LANG];

/**
 * The name and the new-password rule together decide whether the form can be sent. A refusal keeps
 * all that was typed, with the error above the buttons.
 */
export function NewSiteForm({
  onCancel,
  onDone,
  onChanged,
}: {
  onCancel: () => void;
  onDone: () => void;
  onChanged: (next: SessionState) => void;
}) {
  const { busy, error, run } = useAction();
  const [name, setName] = useState('');
  const form = useNewPassword();
  // A name of spaces alone does not count. Being busy also closes the form, so a second Enter
  // cannot create the site twice. The name is sent trimmed, the password exactly as typed.
  const ready = form.acceptable && name.trim() !== '' && !busy;
  return (
    <GuardedForm
      enabled={ready}
      onSubmit={() => void run(() => tallumo().createSite({ name: name.trim(), password: form.password }), onDone, onChanged)}
    >
      <TextField label={TEXT.name} required value={name} onChange={(event) => setName(event.target.value)} />
      <NewPasswordFields form={form} label={TEXT.sitePassword} />
      <ErrorLine error={error} />
      <div className="button-row form-actions">
        <button type="button" className="link-button" disabled={busy} onClick={onCancel}>
          {TEXT.cancel}
        </button>
        <button type="submit" className="button primary" disabled={!ready}>
          {busy ? TEXT.busy : TEXT.create}
        </button>
      </div>
    </GuardedForm>
  );
}

/**
 * The form common to both password changes; send alone decides which site the new password is for.
 */
function PasswordChange({ send }: { send: (newPassword: string) => Promise<SessionState> }) {
  const { busy, error, run } = useAction();
  const [done, setDone] = useState(false);
  // Typing in either password field takes the success line away, so it does not stand beside a
  // password not yet sent.
  const form = useNewPassword(() => setDone(false));
  // After a success the fields are empty, so the button stays disabled until the rule holds again.
  const ready = form.acceptable && !busy;
  return (
    <GuardedForm
      enabled={ready}
      onSubmit={() => {
        // A success line from an earlier change goes before the new request starts, and so cannot
        // appear next to its error.
        setDone(false);
        void run(
          () => send(form.password),
          () => {
            // Clearing uses the plain state setters and does not run onEdit, so it does not undo
            // the success line set next. A refusal skips both lines and keeps the fields.
            form.clear();
            setDone(true);
          },
        );
      }}
    >
      <NewPasswordFields form={form} label={TEXT.newPassword} />
      <ErrorLine error={error} />
      {done && <p className="done-line">{TEXT.changed}</p>}
      <div className="button-row">
        <button type="submit" className="button primary" disabled={!ready}>
          {busy ? TEXT.busy : TEXT.changePassword}
        </button>
      </div>
    </GuardedForm>
  );
}

/**
 * Another own site is named by its id; the primary's call below takes the password alone.
 */
export function ChangeSitePassword({ id }: { id: string }) {
  return <PasswordChange send={(newPassword) => tallumo().changeSitePassword({ id, newPassword })} />;
}

/** The primary site's password. */
export function ChangePassword() {
  return (
    <>
      <p className="lead">{TEXT.changeLead}</p>
      <PasswordChange send={(newPassword) => tallumo().changePassword(newPassword)} />
    </>
  );
}
