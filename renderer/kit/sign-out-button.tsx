// Signs out, asking first when an edit has not reached the server yet.
import { useState } from 'react';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { KIT_TEXT } from '../../common/kit-text.js';
import type { SessionState } from '../../common/session-state.js';
import { failureText, tallumo } from './bridge-access.js';
import { clearHd } from '../viewing/player/player-storage.js';
import { Confirm } from './confirm.js';

export interface SignOutButtonProps {
  className?: string;
  label?: string;
  onChanged: (next: SessionState) => void;
}

export function SignOutButton({ className = 'link-button', label = KIT_TEXT[APP_LANG].signOut, onChanged }: SignOutButtonProps) {
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const text = KIT_TEXT[APP_LANG];

  const signOut = async (discardPending: boolean) => {
    setError(null);
    setBusy(true);
    try {
      const result = await tallumo().signOut(discardPending);
      if (result.done) {
        clearHd();
        onChanged(result.state);
      } else {
        setConfirming(true);
      }
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="sign-out">
      <button type="button" className={className} disabled={busy} onClick={() => void signOut(false)}>
        {label}
      </button>
      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
      {confirming && (
        <Confirm
          title={text.unsyncedTitle}
          body={text.unsyncedBody}
          confirmLabel={text.signOutAnyway}
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            setConfirming(false);
            void signOut(true);
          }}
        />
      )}
    </div>
  );
}
