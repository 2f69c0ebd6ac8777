// The parts of the session that camera reach supplies: the relay clients of
// its sites, the camera import and identity accept, the roster refresh through
// a site's relay, and the rule on relay endpoints. The composition root hands
// these to the session it builds, which they read back through `core`.

import type { SessionFacets } from '../vault/session/session-facets.js';
import { acceptCameraIdentity, importFromRelay, type ImportCore } from './camera-import.js';
import { withoutLoopbackRelayEndpoints } from './direct-play.js';
import type { LanTrust } from './lan-trust.js';
import { RelayAccess, type AccessCore } from './relay-access.js';

export function reachFacets(core: () => ImportCore & AccessCore, trust: Pick<LanTrust, 'mayCarryToken'>): Partial<SessionFacets> {
  const access = new RelayAccess(core, trust);
  return {
    withoutLoopbackRelayEndpoints: (doc) => withoutLoopbackRelayEndpoints(doc),
    rosterRefreshAt: (doc, timeoutMs) => access.relayClient(doc).refreshRoster(timeoutMs),
    importFromRelay: (ids) => importFromRelay(core(), access, ids),
    acceptCameraIdentity: (cameraId) => acceptCameraIdentity(core(), cameraId),
  };
}
