// Which open site holds a camera, and this account's rights there: the primary
// site first, then the other own sites, then the open shares, each in its
// order. Everything that acts on one camera by its id starts here.

import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionCore, UnlockedShare } from '../session/session-core.js';
import type { CameraRecord, VaultDoc } from './vault-doc.js';
import { liveCameras } from './vault-doc.js';

export const LOCATION_TEXT = {
  it: { gone: 'Questa telecamera non è più nel sito.' },
  en: { gone: 'This camera is no longer in the site.' },
} as const;
const TEXT = LOCATION_TEXT[APP_LANG];

export interface CameraLocation {
  /** The non-deleted record. */
  camera: CameraRecord;
  kind: 'primary' | 'site' | 'shared';
  /** The primary's id, the own site's id, or the shared vault's id. */
  siteId: string;
  doc: VaultDoc;
  role: 'own' | 'read' | 'write';
  /** Only for a shared vault. */
  share?: UnlockedShare;
}

/** What the lookup reads of the session: its open documents. */
export type LocatorCore = Pick<SessionCore, 'vault' | 'vaultId' | 'otherSites' | 'shared'>;

const find = (doc: VaultDoc, cameraId: string): CameraRecord | undefined => liveCameras(doc).find((camera) => camera.id === cameraId);

export function ptzLocate(core: LocatorCore, cameraId: string): CameraLocation {
  if (core.vault !== null) {
    const camera = find(core.vault, cameraId);
    if (camera !== undefined) return { camera, kind: 'primary', siteId: core.vaultId ?? '', doc: core.vault, role: 'own' };
  }
  for (const [siteId, site] of core.otherSites) {
    const camera = find(site.vault, cameraId);
    if (camera !== undefined) return { camera, kind: 'site', siteId, doc: site.vault, role: 'own' };
  }
  for (const [siteId, share] of core.shared) {
    const camera = find(share.vault, cameraId);
    if (camera !== undefined) return { camera, kind: 'shared', siteId, doc: share.vault, role: share.role, share };
  }
  throw new Error(TEXT.gone);
}

/** The located camera's name, for the names of saved files. */
export function cameraName(core: LocatorCore, cameraId: string): string {
  const { name } = ptzLocate(core, cameraId).camera;
  return typeof name === 'string' ? name : '';
}
