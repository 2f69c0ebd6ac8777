// "Ricomincia da zero": emptying a site, and deleting one that is not the primary.
import { useState } from 'react';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { SessionState, SiteSummary } from '../../../common/session-state.js';
import { SITES_TEXT } from '../../../common/sites-text.js';
import { tallumo } from '../../kit/bridge-access.js';
import { Confirm } from '../../kit/confirm.js';
import { ErrorLine, OnTop, useAction } from './site-bits.js';

const TEXT = SITES_TEXT[APP_LANG];

/**
 * Each button only opens its question; the request goes out from the question's confirmation. A
 * refusal shows in the error line above the buttons.
 */
export function SiteDangerZone({
  site,
  onChanged,
  onReload,
  onDeleted,
}: {
  site: SiteSummary;
  onChanged: (next: SessionState) => void;
  onReload: () => void;
  onDeleted: () => void;
}) {
  // One action serves both requests, so while either runs both buttons are disabled, and they
  // share the error line.
  const { busy, error, run } = useAction();
  // One value for both questions: at most one can be open, and null means none.
  const [asking, setAsking] = useState<'startOver' | 'delete' | null>(null);
  // A site without a name is called by a general wording in the questions' titles.
  const name = site.name === '' ? TEXT.thisSite : site.name;

  // The primary's start over answers a locked state: the root then takes this
  // dialog away with the cameras page, and run sets nothing here after that.
  const startOver = () => {
    // The question closes before the request starts, which leaves the disabled buttons and any
    // error in view underneath.
    setAsking(null);
    // On success the site still exists, so the caller reads its list again; onChanged is there for
    // the session state.
    void run(() => tallumo().startOverSite(site.id), onReload, onChanged);
  };
  // Reached only from the delete question, whose button is not rendered for the primary site.
  const remove = () => {
    setAsking(null);
    // The deleted site has no details left to show, so the caller hears of it through onDeleted
    // instead of onReload.
    void run(() => tallumo().deleteSite(site.id), onDeleted, onChanged);
  };

  return (
    <div className="stack">
      <p className="hint">{TEXT.dangerHint}</p>
      <ErrorLine error={error} />
      <div className="button-row">
        <button type="button" className="button danger" disabled={busy} onClick={() => setAsking('startOver')}>
          {TEXT.startOver}
        </button>
        {!site.primary && (
          <button type="button" className="button danger" disabled={busy} onClick={() => setAsking('delete')}>
            {TEXT.deleteSite}
          </button>
        )}
      </div>
      {asking === 'startOver' && (
        <OnTop>
          <Confirm
            title={TEXT.startOverTitle(name)}
            body={TEXT.startOverBody}
            confirmLabel={TEXT.startOver}
            onCancel={() => setAsking(null)}
            onConfirm={startOver}
          />
        </OnTop>
      )}
      {asking === 'delete' && (
        <OnTop>
          <Confirm
            title={TEXT.deleteTitle(name)}
            body={TEXT.deleteBody}
            confirmLabel={TEXT.delete}
            onCancel={() => setAsking(null)}
            onConfirm={remove}
          />
        </OnTop>
      )}
    </div>
  );
}
