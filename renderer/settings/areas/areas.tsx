// Stands in for the areas dialog until it is built; the sites it was given
// show as a data attribute.
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { PLACEHOLDER_TEXT } from '../../../common/placeholder-text.js';
import type { SessionState } from '../../../common/session-state.js';
import { Dialog } from '../../kit/dialog.js';
import type { AreaSite } from '../../shell/cameras/cameras-model.js';

const TEXT = PLACEHOLDER_TEXT[APP_LANG];

export interface AreasProps {
  sites: AreaSite[];
  onChanged: (next: SessionState) => void;
  onClose: () => void;
}

export function Areas({ sites, onClose }: AreasProps) {
  return (
    <Dialog title={TEXT.areas} onClose={onClose}>
      <p className="lead" data-sites={JSON.stringify(sites.map((site) => [site.id, site.name, site.areas.length, site.cameras.length]))}>
        {TEXT.notYet}
      </p>
    </Dialog>
  );
}
