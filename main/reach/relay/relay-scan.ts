// The scan of the cameras the primary site's relay sees. The list comes from
// the relay, which sits on the cameras' subnet where WS-Discovery reaches
// them; each camera is marked when the primary site already holds it.

import type { RelayScan } from '../../../common/relay-replies.js';
import { relayCameraList, savedIndex, type ImportCore, type RelayClients } from './camera-import.js';
import { NO_RELAY_TEXT, namesRelay } from './relay-access.js';

export async function scanRelay(core: ImportCore, clients: RelayClients): Promise<RelayScan> {
  const doc = core.require();
  if (!namesRelay(doc)) throw new Error(NO_RELAY_TEXT);
  const { cameras, skipped } = await relayCameraList(core, clients.relayClient(doc));
  const saved = savedIndex(core.vault ?? doc);
  return { cameras: cameras.map((camera) => ({ ...camera, inVault: saved.holds(camera) })), skipped };
}
