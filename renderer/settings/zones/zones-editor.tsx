// Draws, moves and deletes the polygons of a zone list over a picture of the
// camera. Controlled: it keeps no zones of its own and hands every change to its
// caller as a whole new list, which the caller may take, hold back or refuse.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { Point, ZoneList } from '../../../common/camera-rules.js';
import { APP_LANG, type Lang } from '../../../common/detection-vocabulary.js';
import { addZone, canAddZone, canClose, canDeletePoint, canGrow, deletePoint, deleteZone, HIT, inPolygon, movePoint, pointNear, toPoint } from './zone-geometry.js';
import { ZONES_TEXT } from './zones-text.js';

/**
 * Zone points are fractions of the frame, not pixels. They are multiplied by the measured size for
 * drawing and hit tests, and a pointer position is divided by it before it enters a zone, so the
 * zones keep their place on the picture when the frame is resized.
 */
export interface ZonesEditorProps {
  picture?: string | null;
  zones: ZoneList;
  disabled?: boolean;
  /**
   * Changes only the wording and a class name; the editing rules are the same for both kinds of
   * zone.
   */
  privacy?: boolean;
  lang?: Lang;
  /**
   * Runs at every pointer move of a drag, not once at its end, so a caller that saves on each call
   * saves many times in one gesture.
   */
  onChange: (zones: ZoneList) => void;
}

/**
 * Refers to a zone and a vertex by position in the list, not by identity: after a deletion the
 * same number can mean another zone or vertex, so the delete handlers reset it.
 */
interface Selection {
  zone: number;
  /** The selected vertex; none when the whole zone is selected. */
  index?: number;
}

interface Size {
  w: number;
  h: number;
}

const DEFAULT_RATIO = 16 / 9;

/**
 * Example: [0.25, 0.5] in a frame of 800 by 450 becomes [200, 225].
 */
const toPixels = (points: readonly Point[], { w, h }: Size): Point[] => points.map(([x, y]) => [x * w, y * h]);
const pathOf = (points: readonly Point[]) => points.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * The mean of the vertices, used to place the zone's number. The corners (0,0), (100,0),
 * (100,100), (0,100) give (50,50). It is not the centre of the area, so in a bent zone the number
 * may fall outside the shape. Needs at least one point.
 */
function centre(points: readonly Point[]): Point {
  const sum = points.reduce<Point>(([sx, sy], [x, y]) => [sx + x, sy + y], [0, 0]);
  return [sum[0] / points.length, sum[1] / points.length];
}

export function ZonesEditor({ picture = null, zones, disabled = false, privacy = false, lang = APP_LANG, onChange }: ZonesEditorProps) {
  const text = ZONES_TEXT[lang];
  const frame = useRef<HTMLDivElement | null>(null);
  // Starts at 1 by 1, not 0, because pointer positions are divided by it.
  const [size, setSize] = useState<Size>({ w: 1, h: 1 });
  const [ratio, setRatio] = useState(DEFAULT_RATIO);
  // Null means not drawing; an empty array means drawing has begun with no point yet. The pointer
  // handler and the button bar both branch on null, so the two must not be mixed. The points are
  // fractions, like those of finished zones.
  const [draft, setDraft] = useState<Point[] | null>(null);
  const [selected, setSelected] = useState<Selection | null>(null);
  // Pointer events can come faster than the page redraws: they read the latest props and drag from here.
  const latest = useRef({ zones, size, disabled, onChange });
  latest.current = { zones, size, disabled, onChange };
  // A ref, not state: the next pointer move must see the held vertex at once, without waiting for
  // a render.
  const dragging = useRef<{ zone: number; index: number } | null>(null);

  // A layout effect measures before the browser paints, so the starting 1 by 1 size is not seen.
  // The observer then measures again when the window or the picture's ratio changes the frame.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    // A frame that is not laid out reports 0; the floor of 1 keeps the later divisions finite.
    const measure = () => setSize({ w: Math.max(1, element.clientWidth), h: Math.max(1, element.clientHeight) });
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(element);
    return () => watcher.disconnect();
  }, []);

  useEffect(() => {
    // Without a picture no load event comes to correct the ratio, so the last picture's shape
    // would stay. When one picture replaces another, the old ratio holds until the new one has
    // loaded.
    if (picture === null) setRatio(DEFAULT_RATIO);
  }, [picture]);

  // A zone that is gone, or one the caller did not take, cannot stay selected.
  useEffect(() => {
    // Example: with 2 zones, closing a draft selects position 2. If the caller has not passed back
    // a third zone by the following render, that position is empty and the selection is dropped.
    if (selected !== null && zones[selected.zone] === undefined) setSelected(null);
    if (dragging.current !== null && zones[dragging.current.zone] === undefined) dragging.current = null;
  }, [zones, selected]);

  // Leaves the draft as it is when it cannot be closed yet. The selection goes to the last
  // position of the new list, which relies on addZone putting the new zone at the end.
  const close = (points: Point[]) => {
    if (!canClose(points)) return;
    const next = addZone(latest.current.zones, points);
    latest.current.onChange(next);
    setDraft(null);
    setSelected({ zone: next.length - 1 });
  };

  // Measures from the surface itself: currentTarget is the svg even when the pointer is over a
  // polygon or a circle. A clientX of 340 with the svg's left edge at 100 gives 240.
  const pointer = (event: PointerEvent<SVGSVGElement>): Point => {
    const box = event.currentTarget.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top];
  };

  // While drawing, a press adds a point or closes the draft. Otherwise it tries the vertices
  // first, then the insides of the zones, since a vertex lies on the edge of its own zone and
  // would be hard to grab the other way round.
  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    const { zones: now, size: frameSize, disabled: off } = latest.current;
    if (off || event.button !== 0) return;
    const [px, py] = pointer(event);
    if (draft !== null) {
      // Only a hit on the first vertex closes the zone. Before the draft can be closed, a press
      // there adds a point like any other.
      if (canClose(draft) && pointNear(toPixels(draft, frameSize), px, py, HIT) === 0) {
        close(draft);
        return;
      }
      const grown = [...draft, toPoint(px / frameSize.w, py / frameSize.h)];
      // The test is on the list with the new point already in it. When that list may grow no
      // further, the zone closes by itself and keeps this last point.
      if (canGrow(grown)) setDraft(grown);
      else close(grown);
      return;
    }
    // Later zones are drawn over earlier ones, so the search runs backwards and the vertex on top
    // wins. Vertices of unselected zones can be grabbed too, although their circles are not drawn.
    for (let zone = now.length - 1; zone >= 0; zone -= 1) {
      const index = pointNear(toPixels(now[zone] ?? [], frameSize), px, py, HIT);
      if (index < 0) continue;
      dragging.current = { zone, index };
      setSelected({ zone, index });
      // Capture keeps the moves and the release coming to the svg when the pointer leaves it;
      // without it a release outside would leave the vertex held.
      event.currentTarget.setPointerCapture(event.pointerId);
      return;
    }
    const inside = now.findIndex((points) => inPolygon(toPixels(points, frameSize), px, py));
    setSelected(inside < 0 ? null : { zone: inside });
  };

  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    const held = dragging.current;
    const { zones: now, size: frameSize, disabled: off, onChange: send } = latest.current;
    if (held === null || off) return;
    const [px, py] = pointer(event);
    // Sends the pointer's absolute position, not a step from the last one, so missed moves add up
    // to no error: 400 in a frame 800 wide is 0.5. Under capture the pointer can be outside the
    // frame, so the values passed may be below 0 or above 1.
    send(movePoint(now, held.zone, held.index, px / frameSize.w, py / frameSize.h));
  };

  // Serves release, cancel and lost capture, so it may run twice for one gesture. Nothing is sent
  // here: the moves have already handed over each position.
  const endDrag = () => {
    dragging.current = null;
  };

  // The effect that clears a stale selection runs after the render, so this render must check for
  // itself that the zone still exists.
  const shown = selected !== null && zones[selected.zone] !== undefined ? selected : null;
  const shownZone = shown === null ? undefined : zones[shown.zone];
  const mode = [privacy ? 'zones-privacy' : '', disabled ? 'zones-disabled' : '', draft !== null ? 'zones-drawing' : ''].filter(Boolean).join(' ');
  const hint = zones.length === 0 ? (privacy ? text.hintPrivacyEmpty : text.hintIgnoreEmpty) : text.hintDrag;

  return (
    <div className={`zones-editor ${mode}`}>
      <div ref={frame} className="zones-frame" style={{ aspectRatio: String(ratio) }}>
        {picture !== null ? (
          <img
            src={picture}
            alt=""
            draggable={false}
            onLoad={(event) => {
              const { naturalWidth, naturalHeight } = event.currentTarget;
              // An image without a size of its own reports 0 and leaves the ratio alone; 1920 by
              // 1080 gives about 1.78.
              if (naturalWidth > 0 && naturalHeight > 0) setRatio(naturalWidth / naturalHeight);
            }}
          />
        ) : (
          <p className="zones-empty">{text.noPicture}</p>
        )}
        <svg
          className="zones-surface"
          role="img"
          aria-label={privacy ? text.ariaPrivacy : text.ariaIgnore}
          width={size.w}
          height={size.h}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onLostPointerCapture={endDrag}
        >
          {zones.map((points, zone) => {
            const pixels = toPixels(points, size);
            const [cx, cy] = centre(pixels);
            return (
              <g key={zone} className={shown?.zone === zone ? 'zone zone-selected' : 'zone'}>
                <polygon points={pathOf(pixels)} />
                <text x={cx} y={cy} textAnchor="middle" dominantBaseline="central">
                  {zone + 1}
                </text>
              </g>
            );
          })}
          {shownZone !== undefined &&
            toPixels(shownZone, size).map(([x, y], index) => (
              <circle key={index} className="zone-vertex" cx={x} cy={y} r={shown?.index === index ? 6 : 5} />
            ))}
          {draft !== null && (
            <g className="zone-draft">
              <polyline points={pathOf(toPixels(draft, size))} />
              {toPixels(draft, size).map(([x, y], index) => (
                <circle key={index} cx={x} cy={y} r={index === 0 && canClose(draft) ? 7 : 5} />
              ))}
            </g>
          )}
        </svg>
      </div>
      <div className="zones-bar">
        {draft !== null ? (
          <>
            <span className="hint">{canClose(draft) ? text.draftClose : text.draftFew(draft.length)}</span>
            <button type="button" className="button primary" disabled={!canClose(draft)} onClick={() => close(draft)}>
              {text.done}
            </button>
            <button type="button" className="link-button" onClick={() => setDraft(null)}>
              {text.cancel}
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              className="button quiet"
              disabled={disabled || !canAddZone(zones)}
              onClick={() => {
                setSelected(null);
                // The empty array switches the pointer handler to drawing; the first press on the
                // picture adds the first point.
                setDraft([]);
              }}
            >
              {text.add}
            </button>
            {shown !== null && shown.index !== undefined && (
              <button
                type="button"
                className="link-button"
                disabled={disabled || !canDeletePoint(zones, shown.zone)}
                title={canDeletePoint(zones, shown.zone) ? undefined : text.minPoints}
                onClick={() => {
                  // The button is shown only with a vertex selected; the -1 is there for the type
                  // checker.
                  onChange(deletePoint(zones, shown.zone, shown.index ?? -1));
                  // The old index would now mean the next vertex, or none, so the selection falls
                  // back to the whole zone.
                  setSelected({ zone: shown.zone });
                }}
              >
                {text.deletePoint}
              </button>
            )}
            {shown !== null && (
              <button
                type="button"
                className="link-button"
                disabled={disabled}
                onClick={() => {
                  onChange(deleteZone(zones, shown.zone));
                  // Later zones move down one place: deleting the first of three puts the second
                  // at position 0. A kept selection would pass to that neighbour.
                  setSelected(null);
                }}
              >
                {text.deleteZone(shown.zone + 1)}
              </button>
            )}
            {zones.length > 0 && (
              <button
                type="button"
                className="link-button"
                disabled={disabled}
                onClick={() => {
                  onChange([]);
                  setSelected(null);
                }}
              >
                {text.clearAll}
              </button>
            )}
          </>
        )}
      </div>
      <p className="hint">{hint}</p>
    </div>
  );
}
