// One site's cameras: a plain grid, or collapsible area groups whose open state
// is remembered in page storage per site and area.
import { useState, type ReactNode } from 'react';
import { CAMERAS_TEXT } from '../../../common/cameras-text.js';
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import type { AreaView, CameraView } from '../../../common/session-state.js';
import { ChevronRightIcon } from '../../kit/icons.js';
import { areaOpenKey, groupByArea, readAreaOpen, writeAreaOpen } from './camera-list.js';

const TEXT = CAMERAS_TEXT[APP_LANG];

type HeadingLevel = 2 | 3;

export interface AreaGroupProps {
  siteKey: string;
  /**
   * Null stands for the cameras without a named area. The group then gets the `otherArea` text as
   * its name.
   */
  areaId: string | null;
  name: string;
  count: number;
  /** The group's heading level, one below the heading it stands under. */
  level: HeadingLevel;
  children: ReactNode;
}

export function AreaGroup({ siteKey, areaId, name, count, level, children }: AreaGroupProps) {
  const key = areaOpenKey(siteKey, areaId);
  // Storage is read once, when the group mounts; after that the state in memory decides, and each
  // toggle writes it back. A group mounted again starts from what was last written.
  const [open, setOpen] = useState(() => readAreaOpen(key));
  const Heading = level === 2 ? 'h2' : 'h3';
  const toggle = () => {
    const next = !open;
    setOpen(next);
    writeAreaOpen(key, next);
  };
  // Children are mounted only while the group is open, so closing it unmounts the cards and drops
  // any state they hold. The heading and its count stay visible.
  return (
    <section className={open ? 'area-group open' : 'area-group'}>
      <Heading className="area-heading">
        <button type="button" className="area-toggle" aria-expanded={open} onClick={toggle}>
          <ChevronRightIcon size={16} />
          {name} <span className="count">{count}</span>
        </button>
      </Heading>
      {open && <div className="card-grid">{children}</div>}
    </section>
  );
}

export interface SiteCamerasProps {
  siteKey: string;
  areas: AreaView[];
  cameras: CameraView[];
  /**
   * Its results go into the grid as an array, so the element it returns has to carry its own React
   * key.
   */
  card: (camera: CameraView) => ReactNode;
  level: HeadingLevel;
}

export function SiteCameras({ siteKey, areas, cameras, card, level }: SiteCamerasProps) {
  const groups = groupByArea(areas, cameras);
  if (groups.length === 0) return null;
  const [first] = groups;
  // A heading would tell nothing when no camera sits in a named area, so the cards go straight
  // into one grid. A single group that has an area id still gets its collapsible heading.
  if (groups.length === 1 && first?.areaId === null) return <div className="card-grid">{cameras.map(card)}</div>;
  return (
    <div className="area-groups">
      {groups.map((group) => (
        <AreaGroup
          key={group.areaId ?? '_none'}
          siteKey={siteKey}
          areaId={group.areaId}
          name={group.areaId === null ? TEXT.otherArea : (areas.find((area) => area.id === group.areaId)?.name ?? '')}
          count={group.cameras.length}
          level={level}
        >
          {group.cameras.map(card)}
        </AreaGroup>
      ))}
    </div>
  );
}
