// The frame of the locked screens: a dark brand half beside the card on wide windows.
import type { ReactNode } from 'react';
import { APP_TEXT } from '../../../common/app-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';

export function Shell({ children }: { children: ReactNode }) {
  return (
    <div className="shell">
      <div className="brand" aria-hidden="true">
        <span className="wordmark">{APP_TEXT[APP_LANG].product}</span>
      </div>
      <main className="card-area">
        <div className="card">{children}</div>
      </main>
    </div>
  );
}
