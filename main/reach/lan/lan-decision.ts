// Whether a camera may be opened at its own address, and whether a clear-text
// password may go there, from the relay's state on this network and the
// camera's identity. A refused relay outweighs a matching camera; a camera
// that answers with another identity outweighs a verified relay.

import type { LanReason } from '../../../common/lan-text.js';
import type { SiteRelay } from './here-proof.js';

export type IdentityVerdict = 'match' | 'mismatch' | 'unknown';

export interface LanDecision {
  direct: boolean;
  basicAllowed: boolean;
  reason: LanReason;
}

const refuse = (reason: LanReason): LanDecision => ({ direct: false, basicAllowed: false, reason });
const allow = (reason: LanReason, basicAllowed = true): LanDecision => ({ direct: true, basicAllowed, reason });

/** `siteRelay` is "silent" when no relay is in play; it is not read then. */
export function decide(siteRelay: SiteRelay, uuid: IdentityVerdict, hasRelay: boolean, allowClearPassword: boolean): LanDecision {
  if (!hasRelay) {
    if (uuid === 'match') return allow('uuid-match');
    if (uuid === 'mismatch') return refuse('another-device');
    return allow('subnet-only', allowClearPassword);
  }
  if (siteRelay === 'refused') return refuse('relay-refused');
  if (uuid === 'mismatch') return refuse('another-device');
  if (siteRelay === 'verified') return allow('verified');
  if (siteRelay === 'legacy') return allow('legacy-relay');
  return uuid === 'match' ? allow('uuid-match') : refuse('not-reachable');
}
