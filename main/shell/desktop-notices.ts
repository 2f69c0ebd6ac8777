// The shell's side of detection notices: one notification on screen per item,
// held until it is closed or clicked; a click brings the window forward and
// opens the recordings of the notified moment; and the re-plan of the notice
// watcher a little after the session's state has settled.
import type { NoticeStatus, OpenRecordingsRequest } from '../../common/notice-status.js';
import type { NotificationItem } from '../media/events/notice-watcher.js';
import type { DesktopNotification, Notifications } from '../platform/platform.js';

/** How long after the last announcement of a burst the watcher plans again. */
export const REPLAN_DELAY_MS = 3000;

export interface DesktopNoticesOptions {
  notifications: Notifications;
  /** Shows and focuses the window, making one when there is none, and calls `then` once its page can take a push. */
  showWindow: (then: () => void) => void;
  openRecordings: (request: OpenRecordingsRequest) => void;
}

export class DesktopNotices {
  /** The notifications on screen, referenced until closed or clicked so that their click still arrives. */
  readonly raised = new Set<DesktopNotification>();
  readonly #options: DesktopNoticesOptions;

  constructor(options: DesktopNoticesOptions) {
    this.#options = options;
  }

  showNotification(item: NotificationItem): void {
    const { notifications, showWindow, openRecordings } = this.#options;
    if (!notifications.isSupported()) return;
    const notification = notifications.create({ title: item.title, body: item.body });
    this.raised.add(notification);
    notification.onClose(() => this.raised.delete(notification));
    notification.onClick(() => {
      this.raised.delete(notification);
      const { cameraId, at } = item;
      showWindow(() => {
        if (cameraId !== undefined && at !== undefined) openRecordings({ cameraId, at });
      });
    });
    notification.show();
  }
}

/** The status the page reads: `supported` is whether this desktop can show notifications. */
export function statusForPage(status: NoticeStatus, notifications: Notifications): NoticeStatus {
  return { ...status, supported: notifications.isSupported() };
}

export interface NoticeReplanOptions {
  watcher: { readonly on: boolean; replan(): void };
  delayMs?: number;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** At most one pending re-plan: each announcement while the watcher runs sets it anew. */
export class NoticeReplan {
  readonly #options: NoticeReplanOptions;
  #pending: unknown = null;

  constructor(options: NoticeReplanOptions) {
    this.#options = options;
  }

  schedule(): void {
    const { watcher, delayMs = REPLAN_DELAY_MS } = this.#options;
    const timers = this.#options.timers ?? { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
    if (!watcher.on) return;
    if (this.#pending !== null) timers.clearTimeout(this.#pending);
    this.#pending = timers.setTimeout(() => {
      this.#pending = null;
      if (watcher.on) watcher.replan();
    }, delayMs);
  }
}
