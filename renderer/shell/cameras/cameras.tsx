// The unlocked page: the site's name and the way out.
import { CAMERAS_TEXT } from '../../../common/cameras-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState, UnlockedState } from '../../../common/session-state.js';
import { SignOutButton } from '../../kit/sign-out-button.js';

const TEXT = CAMERAS_TEXT[APP_LANG];

export function Cameras({ state, onChanged }: { state: UnlockedState; onChanged: (next: SessionState) => void }) {
  return (
    <main className="cameras">
      <h1>{state.siteName || TEXT.primarySite}</h1>
      <SignOutButton className="button quiet" onChanged={onChanged} />
    </main>
  );
}
