// The page's one store of the events feed. It holds the feed's cameras; the
// events themselves are asked for by the events page.
import type { FeedCamera } from './events-model.js';

export interface FeedSnapshot {
  cameras: readonly FeedCamera[];
}

export class EventFeedStore {
  #snapshot: FeedSnapshot = { cameras: [] };
  #listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  getSnapshot(): FeedSnapshot {
    return this.#snapshot;
  }

  /** Takes a new camera list; an equal one (the same JSON text, camera by camera) changes nothing. */
  setCameras(cameras: readonly FeedCamera[]): void {
    const held = this.#snapshot.cameras;
    if (held.length === cameras.length && cameras.every((camera, index) => JSON.stringify(camera) === JSON.stringify(held[index]))) return;
    this.#change({ cameras: [...cameras] });
  }

  reset(): void {
    this.#change({ cameras: [] });
  }

  #change(next: FeedSnapshot): void {
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

export const feedStore = new EventFeedStore();
