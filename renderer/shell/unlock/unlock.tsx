// The locked screens: sign-in while signed out, else the vault steps.
import type { SessionState, SignedOutState, VaultLockedState } from '../../../common/session-state.js';
import { SignIn } from './sign-in.js';
import { VaultStep } from './vault-step.js';

export function Unlock({ state, onChanged }: { state: SignedOutState | VaultLockedState; onChanged: (next: SessionState) => void }) {
  return state.status === 'signedOut' ? <SignIn state={state} onChanged={onChanged} /> : <VaultStep state={state} onChanged={onChanged} />;
}
