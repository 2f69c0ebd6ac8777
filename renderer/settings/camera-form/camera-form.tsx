// Stands in for the camera form until it is built. An edit can be saved back
// unchanged, which takes the host's whole save path; its inputs show as data
// attributes.
import { useState } from 'react';
import type { CameraInput } from '../../../common/camera-input.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { PLACEHOLDER_TEXT } from '../../../common/placeholder-text.js';
import type { AreaView, CameraView } from '../../../common/session-state.js';
import { Dialog } from '../../kit/dialog.js';
import type { SiteRelay, SiteTarget } from '../../shell/cameras/cameras-model.js';

const TEXT = PLACEHOLDER_TEXT[APP_LANG];

export interface CameraFormProps {
  camera: CameraView | null;
  targets: SiteTarget[];
  defaultSiteId: string;
  relaysBySite: Record<string, SiteRelay[]>;
  camerasBySite: Record<string, CameraView[]>;
  areasBySite: Record<string, AreaView[]>;
  onCancel: () => void;
  /** Completes, never fails, once the host has sent the input; the host then closes the form. */
  onSave: (input: CameraInput) => Promise<void>;
}

export function CameraForm({ camera, targets, defaultSiteId, relaysBySite, onCancel, onSave }: CameraFormProps) {
  const [busy, setBusy] = useState(false);
  const save = async () => {
    if (!camera) return;
    setBusy(true);
    await onSave({ id: camera.id, siteId: defaultSiteId, name: camera.name, host: camera.host, onvifPort: camera.onvifPort, username: camera.username });
  };
  return (
    <Dialog
      title={camera ? TEXT.settings : TEXT.newCamera}
      label={TEXT.cameraLabel}
      escape={false}
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button quiet" onClick={onCancel}>
            {TEXT.cancel}
          </button>
          {camera && (
            <button type="button" className="button primary" disabled={busy} onClick={() => void save()}>
              {busy ? TEXT.saving : TEXT.save}
            </button>
          )}
        </>
      }
    >
      <p
        className="lead"
        data-site={defaultSiteId}
        data-targets={JSON.stringify(targets)}
        data-relays={JSON.stringify(relaysBySite)}
      >
        {TEXT.notYet}
      </p>
    </Dialog>
  );
}
