// The tile of one camera: its picture, one status pill, and beside the tile
// (never inside it) the menu button and the password action.
import { memo, useEffect, useRef, useState } from 'react';
import { CAMERAS_TEXT } from '../../../common/cameras-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { LAN_TEXT } from '../../../common/lan-text.js';
import type { CameraView } from '../../../common/session-state.js';
import { onLayerOpened } from '../../kit/escape-stack.js';
import { LockIcon, MoreIcon, PlayIcon } from '../../kit/icons.js';
import { readRoute } from '../../viewing/player/player-storage.js';

const TEXT = CAMERAS_TEXT[APP_LANG];
const LAN = LAN_TEXT[APP_LANG];

/** What a card's controls do; one object for the whole list, so that it never differs between two drawings. */
export interface CardActions {
  watch(camera: CameraView): void;
  recordings(camera: CameraView): void;
  edit(camera: CameraView, siteKey: string): void;
  remove(camera: CameraView): void;
  acceptIdentity(camera: CameraView): void;
}

export interface CameraCardProps {
  camera: CameraView;
  /** The kept picture as a displayable address. */
  frame: string | undefined;
  /** The card's site may be written. */
  editable: boolean;
  siteKey: string;
  actions: CardActions;
}

// A state push brings fresh objects for every camera, so cards compare what
// they show: the camera's written text, kept per object so that each push
// writes each camera once.
const cameraTexts = new WeakMap<CameraView, string>();
function cameraText(camera: CameraView): string {
  let text = cameraTexts.get(camera);
  if (text === undefined) {
    text = JSON.stringify(camera);
    cameraTexts.set(camera, text);
  }
  return text;
}

function sameCard(before: CameraCardProps, after: CameraCardProps): boolean {
  return (
    before.frame === after.frame &&
    before.editable === after.editable &&
    before.siteKey === after.siteKey &&
    before.actions === after.actions &&
    (before.camera === after.camera || cameraText(before.camera) === cameraText(after.camera))
  );
}

function hasRecordings(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  return (record as Record<string, unknown>)['mode'] !== 'off';
}

function StatusPill({ camera, needsPassword }: { camera: CameraView; needsPassword: boolean }) {
  if (needsPassword || camera.identityChanged) {
    return (
      <span className="pill pill-warning">
        <LockIcon size={13} />
        {needsPassword ? TEXT.needsPassword : LAN.identityChanged}
      </span>
    );
  }
  // Read afresh at every drawing: the player writes it.
  const route = readRoute(camera.id);
  if (route === null) return null;
  const tunnel = route.via === 'tunnel';
  return (
    <span className={tunnel ? 'pill pill-relay' : 'pill pill-plain'}>
      <span className="dot" aria-hidden="true" />
      {tunnel ? TEXT.viaTunnel : TEXT.onLan}
    </span>
  );
}

/** Drawn again only when what it shows changed. */
export const CameraCard = memo(function CameraCard({ camera, frame, editable, siteKey, actions }: CameraCardProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const card = useRef<HTMLDivElement | null>(null);
  const needsPassword = !camera.hasPassword;
  const recordings = hasRecordings(camera.record);
  const onWatch = () => actions.watch(camera);
  const onRecordings = () => actions.recordings(camera);
  const onEdit = () => actions.edit(camera, siteKey);
  const onDelete = () => actions.remove(camera);
  const onAcceptIdentity = () => actions.acceptIdentity(camera);

  // The card follows presses and Escape itself, and only while its menu is
  // open; a layer opening over the page closes the menu, so that Escape then
  // closes that layer alone.
  useEffect(() => {
    if (!menuOpen) return;
    const onPointer = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !card.current?.contains(event.target)) setMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    const stopLayers = onLayerOpened(() => setMenuOpen(false));
    return () => {
      stopLayers();
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  return (
    <div className="camera-card" ref={card}>
      <button type="button" className="tile" aria-label={TEXT.watch(camera.name)} onClick={onWatch}>
        {frame !== undefined && <img className="tile-picture" src={frame} alt="" />}
        <span className="tile-shade" />
        <StatusPill camera={camera} needsPassword={needsPassword} />
        <span className="tile-name">{camera.name}</span>
        <span className="tile-address">
          {camera.host}:{camera.onvifPort}
        </span>
        {!(needsPassword && editable) && (
          <span className="play-mark">
            <PlayIcon size={18} />
          </span>
        )}
      </button>
      {(recordings || editable) && (
        <button
          type="button"
          className="round-button card-more"
          aria-label={TEXT.more(camera.name)}
          title={TEXT.more(camera.name)}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={(event) => {
            event.stopPropagation();
            setMenuOpen((open) => !open);
          }}
        >
          <MoreIcon size={18} />
        </button>
      )}
      {menuOpen && (
        <div className="card-menu" role="menu" aria-label={TEXT.more(camera.name)}>
          {recordings && (
            <button type="button" role="menuitem" onClick={choose(onRecordings)}>
              {TEXT.recordings}
            </button>
          )}
          {editable && camera.identityChanged && (
            <button type="button" role="menuitem" onClick={choose(onAcceptIdentity)}>
              {LAN.acceptIdentity}
            </button>
          )}
          {editable && (
            <button type="button" role="menuitem" className="danger-item" onClick={choose(onDelete)}>
              {TEXT.remove}
            </button>
          )}
        </div>
      )}
      {needsPassword && editable && (
        <button type="button" className="button quiet add-password" onClick={onEdit}>
          {TEXT.addPassword}
        </button>
      )}
    </div>
  );
}, sameCard);
