/*
 * Checks decide as a pure function, first row by row against its full result, then by sweeping
 * relay states and identities to pin down which input outweighs which.
 */
import { describe, expect, it } from 'vitest';
import type { SiteRelay } from './here-proof.js';
import { decide, type IdentityVerdict } from './lan-decision.js';

const RELAYS: SiteRelay[] = ['verified', 'legacy', 'refused', 'silent'];
const IDENTITIES: IdentityVerdict[] = ['match', 'mismatch', 'unknown'];

describe('decide', () => {
  // Rows 1 to 3 have no relay in play and pass silent as a placeholder; rows 4 to 9 follow the
  // order of the checks in decide.
  it.each<[number, boolean, SiteRelay, IdentityVerdict, boolean, boolean, string]>([
    [1, false, 'silent', 'match', true, true, 'uuid-match'],
    [2, false, 'silent', 'mismatch', false, false, 'another-device'],
    [3, false, 'silent', 'unknown', true, false, 'subnet-only'],
    [4, true, 'refused', 'match', false, false, 'relay-refused'],
    [5, true, 'verified', 'mismatch', false, false, 'another-device'],
    [6, true, 'verified', 'unknown', true, true, 'verified'],
    [7, true, 'legacy', 'match', true, true, 'legacy-relay'],
    [8, true, 'silent', 'match', true, true, 'uuid-match'],
    [9, true, 'silent', 'unknown', false, false, 'not-reachable'],
  ])('row %d: relay in play %s, %s, camera %s → direct %s, basic %s, %s', (_row, hasRelay, relay, uuid, direct, basicAllowed, reason) => {
    // The clear-password choice is false here, which is why row 3 expects basic to be denied while
    // direct is allowed.
    expect(decide(relay, uuid, hasRelay, false)).toEqual({ direct, basicAllowed, reason });
  });

  // The counterpart of row 3: the same inputs with the choice set to true flip basicAllowed and
  // leave the reason unchanged.
  it('without a relay and without an identity, the clear password follows the person’s choice', () => {
    expect(decide('silent', 'unknown', false, true)).toEqual({ direct: true, basicAllowed: true, reason: 'subnet-only' });
  });

  // Moving the identity check above the refused check in decide would break this for a refused
  // relay with a mismatching camera, which must report relay-refused.
  it('without a relay in play its state is never read; a refused relay outweighs a match, a mismatch outweighs a verified relay', () => {
    for (const relay of RELAYS) {
      expect(decide(relay, 'match', false, false).reason).toBe('uuid-match');
      for (const uuid of IDENTITIES) {
        const decision = decide(relay, uuid, true, true);
        if (relay === 'refused') expect(decision.reason).toBe('relay-refused');
        else if (uuid === 'mismatch') expect(decision.reason).toBe('another-device');
        // Only the "subnet-only" row reads the person's choice.
        expect(decision).toEqual(decide(relay, uuid, true, false));
      }
    }
  });
});
