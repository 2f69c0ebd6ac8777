// Stands in for the events page until it is built: the feed's cameras, each
// opening its recordings at this moment.
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { PLACEHOLDER_TEXT } from '../../../common/placeholder-text.js';
import type { FeedCamera } from './events-model.js';

const TEXT = PLACEHOLDER_TEXT[APP_LANG];

export interface EventsProps {
  cameras: FeedCamera[];
  onOpen: (cameraId: string, at: number) => void;
}

export function Events({ cameras, onOpen }: EventsProps) {
  return (
    <section className="placeholder-page events">
      <h1>{TEXT.events}</h1>
      <p className="lead">{TEXT.notYet}</p>
      <ul className="plain-list">
        {cameras.map((camera) => (
          <li key={camera.id}>
            <button type="button" className="link-button" onClick={() => onOpen(camera.id, Date.now())}>
              {camera.areaName === null ? camera.name : `${camera.name} · ${camera.areaName}`}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
