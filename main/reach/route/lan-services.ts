// The LAN services a session is given: one network signature shared by every
// check, the relay states and the camera identity over it, and the store they
// keep their memory in.

import type { LanServices } from '../../vault/session/session-core.js';
import type { LanStore } from '../../vault/stores/device-stores.js';
import { CameraIdentity, defaultIdentityDeps } from '../identity/camera-identity.js';
import { LanTrust, defaultLanTrustDeps } from '../lan/lan-trust.js';
import { NetworkSignature } from '../lan/network-signature.js';

export function defaultLanServices(store: LanStore): LanServices & { trust: LanTrust; identity: CameraIdentity } {
  const signature = new NetworkSignature();
  return {
    trust: new LanTrust(defaultLanTrustDeps(store, signature)),
    identity: new CameraIdentity(defaultIdentityDeps(signature)),
    store,
  };
}
