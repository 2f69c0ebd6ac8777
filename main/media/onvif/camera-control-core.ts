// What camera control reads of the session: the open documents of every site
// with this account's rights on them, the pictures kept on this device, and the
// memory of which route last carried a command for a camera.

import type { SessionCore } from '../../vault/session/session-core.js';

export type CameraControlCore = Pick<SessionCore, 'vault' | 'vaultId' | 'otherSites' | 'shared' | 'frames' | 'ptzWinner' | 'require'>;
