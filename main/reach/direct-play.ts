// Which camera addresses this computer opens itself. Here so far: the rule that
// keeps a relay endpoint on this computer's own loopback from spreading to
// other devices through the vault documents.

import { isNum } from '../../common/camera-rules.js';
import { shareableRelayUrl } from '../../common/hosts.js';
import { isRecord, withMembers } from '../../common/ordered-json.js';
import type { CameraRecord, VaultDoc } from '../vault/documents/vault-doc.js';

/**
 * The document with every live camera's relay endpoint that may not be shared
 * (one on a loopback host) cleared, each such camera's `updatedAt` moved past
 * its old value so that the change wins the next merge. With nothing to clear
 * the very same document comes back.
 */
export function withoutLoopbackRelayEndpoints(doc: VaultDoc, now: number = Date.now()): { doc: VaultDoc; cleared: number } {
  if (!Array.isArray(doc.cameras)) return { doc, cleared: 0 };
  let cleared = 0;
  const cameras = doc.cameras.map((camera) => {
    if (!isRecord(camera)) return camera;
    const endpoint = camera.relayEndpoint;
    if (camera.deleted === true || typeof endpoint !== 'string' || endpoint === '' || shareableRelayUrl(endpoint) !== null) return camera;
    cleared++;
    const updatedAt = Math.max(now, (isNum(camera.updatedAt) ? camera.updatedAt : 0) + 1);
    return withMembers(camera, { relayEndpoint: null, updatedAt }) as CameraRecord;
  });
  return cleared === 0 ? { doc, cleared } : { doc: withMembers(doc, { cameras }) as VaultDoc, cleared };
}
