// "Siti e condivisione": the account's own sites, and the sites other
// accounts share with it.
import { useId, useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState, UnlockedState } from '../../../common/session-state.js';
import { SITES_TEXT } from '../../../common/sites-text.js';
import { Dialog } from '../../kit/dialog.js';
import { SharedWithYou } from './shared-with-you.js';
import { ConfirmHost } from './site-bits.js';
import { Sites } from './sites.js';

const TEXT = SITES_TEXT[APP_LANG];

export interface VaultProps {
  state: UnlockedState;
  /**
   * Receives the complete next session state; both sections of the dialog report through this one
   * callback.
   */
  onChanged: (next: SessionState) => void;
  onClose: () => void;
}

export function Vault({ state, onChanged, onClose }: VaultProps) {
  // Generated ids tie each section to its heading without clashing with other ids in the page.
  const ownId = useId();
  const sharedId = useId();
  // State and not a plain ref, because the host element exists only after the first commit.
  // Passing the setter as the ref stores the element and renders again, which hands it to the
  // consumers of the context. During the first render the value is null, so consumers have to cope
  // with that.
  const [confirmHost, setConfirmHost] = useState<HTMLDivElement | null>(null);
  return (
    <Dialog title={TEXT.title} size="wide" sections closeOnScrim onClose={onClose}>
      <ConfirmHost.Provider value={confirmHost}>
        <p className="lead">{TEXT.lead}</p>
        <section aria-labelledby={ownId}>
          <h3 id={ownId}>{TEXT.ownSites}</h3>
          <Sites state={state} onChanged={onChanged} />
        </section>
        <section aria-labelledby={sharedId}>
          <h3 id={sharedId}>{TEXT.sharedWithYou}</h3>
          <SharedWithYou onChanged={onChanged} />
          {/* Inside a section: a confirmation's header is no page banner there. */}
          <div ref={setConfirmHost} className="confirm-host" />
        </section>
      </ConfirmHost.Provider>
    </Dialog>
  );
}
