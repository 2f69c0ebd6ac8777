// The scan of the cameras the primary site's relay sees. The list comes from
// the relay, which sits on the cameras' subnet where WS-Discovery reaches
// them; each camera is marked when the primary site already holds it.

import type { ScannedCamera } from '../../common/relay-replies.js';
import { alreadySaved, relayCameras, type ImportCore, type RelayClients } from './camera-import.js';
import { NO_RELAY_TEXT, namesRelay } from './relay-access.js';

export async function scanRelay(core: ImportCore, clients: RelayClients): Promise<ScannedCamera[]> {
  const doc = core.require();
  if (!namesRelay(doc)) throw new Error(NO_RELAY_TEXT);
  const list = await relayCameras(core, clients.relayClient(doc));
  const current = core.vault ?? doc;
  return list.map((camera) => ({ ...camera, inVault: alreadySaved(current, camera) }));
}
