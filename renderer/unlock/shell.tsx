// The frame of the locked screens: a dark brand half beside the card on wide windows.
import type { ReactNode } from 'react';

export function Shell({ children }: { children: ReactNode }) {
  return (
    <div className="shell">
      <div className="brand" aria-hidden="true">
        <span className="wordmark">Tallumo</span>
      </div>
      <main className="card-area">
        <div className="card">{children}</div>
      </main>
    </div>
  );
}
