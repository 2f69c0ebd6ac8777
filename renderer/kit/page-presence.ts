// Whether the page is seen and the network is there, and when either comes
// back: one place that the recordings ruler and the events page both ask,
// and that tests drive through the page's own events.

export function pageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

export interface PresenceListeners {
  /** The page became visible. */
  visible?: () => void;
  /** The network came back. */
  online?: () => void;
  /** The window took the focus. */
  focus?: () => void;
}

/** Listens until the returned function is called. */
export function onPresence(listeners: PresenceListeners): () => void {
  const visibility = () => {
    if (pageVisible()) listeners.visible?.();
  };
  const online = () => listeners.online?.();
  const focus = () => listeners.focus?.();
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('online', online);
  window.addEventListener('focus', focus);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('online', online);
    window.removeEventListener('focus', focus);
  };
}
