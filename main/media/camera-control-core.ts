// What camera control reads of the session: the open documents of every site
// with this account's rights on them, the pictures kept on this device, and the
// memory of which route last carried a command for a camera.

import type { VaultDoc } from '../vault/documents/vault-doc.js';
import type { PtzRoute } from '../vault/session/session-core.js';
import type { CameraFrames } from '../vault/stores/camera-frames.js';

export interface CameraControlCore {
  readonly vault: VaultDoc | null;
  readonly vaultId: string | null;
  /** The other own sites, in their order. */
  readonly otherSites: ReadonlyMap<string, { readonly vault: VaultDoc }>;
  /** The open shared vaults, in their order. */
  readonly shared: ReadonlyMap<string, { readonly vault: VaultDoc; readonly role: 'read' | 'write' }>;
  readonly frames: CameraFrames;
  readonly ptzWinner: Map<string, PtzRoute>;
  /** The open primary document; fails with the closed-site text. */
  require(): VaultDoc;
}
