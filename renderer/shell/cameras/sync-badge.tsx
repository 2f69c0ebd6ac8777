// The state of the primary site's sync, in a word or two.
import type { UnlockedState } from '../../../common/session-state.js';
import { syncBadge } from './camera-list.js';

export function SyncBadge({ state }: { state: UnlockedState }) {
  const { text, look } = syncBadge(state.sync);
  return (
    <span className={`sync-badge badge-${look}`}>{text}</span>
  );
}
