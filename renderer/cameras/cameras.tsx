// The unlocked page: the site's name and the way out.
import type { SessionState, UnlockedState } from '../../common/session-state.js';
import { SignOutButton } from '../kit/sign-out-button.js';

export function Cameras({ state, onChanged }: { state: UnlockedState; onChanged: (next: SessionState) => void }) {
  return (
    <main className="cameras">
      <h1>{state.siteName}</h1>
      <SignOutButton className="button quiet" onChanged={onChanged} />
    </main>
  );
}
