// The sites other accounts share with this one: opening one with its owner's
// password, which stays in memory only, and leaving it.
import { useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState, SharedVaultSummary } from '../../../common/session-state.js';
import { SITES_TEXT } from '../../../common/sites-text.js';
import { tallumo } from '../../kit/bridge-access.js';
import { Confirm } from '../../kit/confirm.js';
import { ServerIcon } from '../../kit/icons.js';
import { PasswordField } from '../../kit/password-field.js';
import { useRead } from '../../kit/use-read.js';
import { GuardedForm } from '../new-password.js';
import { ErrorLine, OnTop, useAction } from './site-bits.js';

const TEXT = SITES_TEXT[APP_LANG];

type OnChanged = (next: SessionState) => void;

/**
 * One share, with its own request, error and password draft, so that a refusal in one row leaves
 * the others untouched. Either request, once it succeeds, has the list above read again through
 * onReload.
 */
export function SharedVaultRow({ share, onChanged, onReload }: { share: SharedVaultSummary; onChanged: OnChanged; onReload: () => void }) {
  // Opening and leaving share one error. It is drawn inside the form while that is open and under
  // the role otherwise, so cancelling the form does not hide a refusal.
  const { busy, error, run } = useAction();
  const [opening, setOpening] = useState(false);
  // Outlives the form: cancelling only hides the fields, and opening them again finds the draft. A
  // successful opening empties it.
  const [password, setPassword] = useState('');
  const [leaving, setLeaving] = useState(false);
  const title = share.name === '' ? share.owner : `${share.name} · ${share.owner}`;
  // Only an empty password is held back. It belongs to someone else's site, so neither trimming
  // nor the minimum length for new passwords applies: " pw " is sent with its spaces.
  const ready = password !== '' && !busy;

  // The form is hidden only after a success; a refusal leaves it open with the password in place
  // for another try.
  const open = () =>
    void run(
      () => tallumo().openSharedVault({ id: share.id, password }),
      () => {
        setPassword('');
        setOpening(false);
        // The row's open mark comes from the list, so the list has to be read again to show it.
        onReload();
      },
      onChanged,
    );
  const leave = () => {
    // Closes the question before the request, so a refusal appears in the row and leaving can be
    // tried again from there.
    setLeaving(false);
    // The new list drops the row, while the session state is what takes the share's cameras off
    // the page.
    void run(() => tallumo().leaveSharedVault(share.id), onReload, onChanged);
  };

  return (
    <li className="row share-row">
      <ServerIcon size={20} />
      <div className="row-text">
        <span className="row-title">{title}</span>
        <span className="quiet-line">
          {TEXT.role[share.role]}
          {share.open && TEXT.openMark}
        </span>
        {opening ? (
          <GuardedForm enabled={ready} onSubmit={open} className="stack share-open">
            <PasswordField
              label={TEXT.password}
              autoComplete="current-password"
              spellCheck={false}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            <p className="hint">{TEXT.notStored}</p>
            <ErrorLine error={error} />
            <div className="button-row">
              <button type="button" className="button quiet" disabled={busy} onClick={() => setOpening(false)}>
                {TEXT.cancel}
              </button>
              <button type="submit" className="button primary" disabled={!ready}>
                {busy ? TEXT.busy : TEXT.open}
              </button>
            </div>
          </GuardedForm>
        ) : (
          <ErrorLine error={error} />
        )}
      </div>
      {!opening && (
        <div className="row-actions">
          {!share.open && (
            <button type="button" className="button quiet" disabled={busy} onClick={() => setOpening(true)}>
              {TEXT.open}
            </button>
          )}
          <button type="button" className="button danger" disabled={busy} onClick={() => setLeaving(true)}>
            {TEXT.leave}
          </button>
        </div>
      )}
      {leaving && (
        <OnTop>
          <Confirm
            title={TEXT.leaveTitle(share.owner)}
            body={TEXT.leaveBody}
            confirmLabel={TEXT.leave}
            onCancel={() => setLeaving(false)}
            onConfirm={leave}
          />
        </OnTop>
      )}
    </li>
  );
}

/**
 * Holds the list for all rows; onChanged passes through to whoever keeps the session state.
 */
export function SharedWithYou({ onChanged }: { onChanged: OnChanged }) {
  // Raised by a row after a successful opening or leaving, which makes the read below run again.
  const [reload, setReload] = useState(0);

  const { value: shares, error: loadError } = useRead(() => tallumo().sharedVaults(), [reload]);

  // The order counts: error first, then not yet read, and only then the length, which a null list
  // does not have.
  if (loadError !== null) return <ErrorLine error={loadError} />;
  if (shares === null) return <p className="hint">{TEXT.busy}</p>;
  if (shares.length === 0) return <p className="hint">{TEXT.noShares}</p>;
  return (
    <ul className="plain-list rows">
      {shares.map((share) => (
        <SharedVaultRow key={share.id} share={share} onChanged={onChanged} onReload={() => setReload((count) => count + 1)} />
      ))}
    </ul>
  );
}
