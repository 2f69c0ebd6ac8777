// Stroked 24-unit icons in the colour of the text around them.
import type { ReactNode } from 'react';
import { DETECT_ICONS } from './detect-icons.js';

interface IconProps {
  size?: number;
}

const DEFAULT_SIZE = 16;

/**
 * Outlines are written in the 24-unit viewBox and scaled to size, stroke included: at the default
 * 16 the 2-unit line comes out about 1.3 pixels wide. The picture is hidden from assistive
 * technology, so a button holding nothing else needs its own label.
 */
export function Icon({ size = DEFAULT_SIZE, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Builds a component from its outlines. Call it at module level, as below: a call during a render
 * would make a new component type each time, and React would mount the icon afresh. Each outline
 * is also its React key, so one icon must not repeat an outline.
 */
function paths(...outlines: string[]) {
  return function PathIcon({ size }: IconProps) {
    return (
      <Icon size={size}>
        {outlines.map((d) => (
          <path key={d} d={d} />
        ))}
      </Icon>
    );
  };
}

export const RefreshIcon = paths('M21 12a9 9 0 0 1-15.5 6.2L3 16', 'M3 12A9 9 0 0 1 18.5 5.8L21 8', 'M21 3v5h-5', 'M3 21v-5h5');
export const AddIcon = paths('M12 5v14', 'M5 12h14');
export const MinusIcon = paths('M5 12h14');
export const MoreIcon = paths('M5 12h.01', 'M12 12h.01', 'M19 12h.01');
export const PlayIcon = paths('M7 4l13 8-13 8z');
export const LockIcon = paths('M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4');
/**
 * The circle is two half arcs, from (11, 18) up 14 and back down 14, because an arc that ends
 * where it starts draws nothing. The handle stops at (16, 16), about where the circle's edge lies
 * on the diagonal.
 */
export const SearchIcon = paths('M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M21 21l-5-5');
export const ChevronLeftIcon = paths('M15 18l-6-6 6-6');
export const ChevronRightIcon = paths('M9 18l6-6-6-6');
export const FolderIcon = paths('M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z');
export const ArrowUpIcon = paths('M12 19V5', 'M5 12l7-7 7 7');
export const ArrowDownIcon = paths('M12 5v14', 'M19 12l-7 7-7-7');
export const ArrowLeftIcon = paths('M19 12H5', 'M12 19l-7-7 7-7');
export const ArrowRightIcon = paths('M5 12h14', 'M12 5l7 7-7 7');
export const HomeIcon = paths('M3 11l9-8 9 8', 'M5 9.5V21h14V9.5', 'M10 21v-6h4v6');
export const MaximizeIcon = paths('M15 3h6v6', 'M21 3l-7 7', 'M9 21H3v-6', 'M3 21l7-7');
export const MinimizeIcon = paths('M4 14h6v6', 'M10 14l-7 7', 'M20 10h-6V4', 'M14 10l7-7');
export const BoxesIcon = paths('M3 8V3h5', 'M16 3h5v5', 'M21 16v5h-5', 'M8 21H3v-5', 'M12 14a2 2 0 1 0 0-4 2 2 0 0 0 0 4z');
/**
 * The same outlines as BoxesIcon plus a diagonal stroke; a change to one has to be made in both to
 * keep the pair alike.
 */
export const BoxesOffIcon = paths(
  'M3 8V3h5',
  'M16 3h5v5',
  'M21 16v5h-5',
  'M8 21H3v-5',
  'M12 14a2 2 0 1 0 0-4 2 2 0 0 0 0 4z',
  'M2 2l20 20',
);
export const CloseIcon = paths('M18 6L6 18', 'M6 6l12 12');
export const EyeIcon = paths('M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z', 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z');
export const EyeOffIcon = paths(
  'M9.9 5.2A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-2.2 3.2',
  'M6.6 6.6C3.7 8.5 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6',
  'M9.9 9.9a3 3 0 0 0 4.2 4.2',
  'M2 2l20 20',
);
export const MonitorIcon = paths('M3 4h18v12H3z', 'M8 21h8', 'M12 16v5');
export const SunIcon = paths(
  'M12 16a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  'M12 2v2',
  'M12 20v2',
  'M4.9 4.9l1.4 1.4',
  'M17.7 17.7l1.4 1.4',
  'M2 12h2',
  'M20 12h2',
  'M4.9 19.1l1.4-1.4',
  'M17.7 6.3l1.4-1.4',
);
export const MoonIcon = paths('M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z');
export const BellIcon = paths('M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9', 'M10.3 21a1.9 1.9 0 0 0 3.4 0');
export const CameraIcon = paths(
  'M3 8a1 1 0 0 1 1-1h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z',
  'M12 17a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
);
export const FilmIcon = paths('M3 3h18v18H3z', 'M7 3v18', 'M17 3v18', 'M3 8h4', 'M3 16h4', 'M17 8h4', 'M17 16h4', 'M7 12h10');
export const ListIcon = paths('M8 6h13', 'M8 12h13', 'M8 18h13', 'M3 6h.01', 'M3 12h.01', 'M3 18h.01');
export const ServerIcon = paths('M3 3h18v7H3z', 'M3 14h18v7H3z', 'M7 6.5h.01', 'M7 17.5h.01');
export const UsersIcon = paths(
  'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  'M1 21v-1a6 6 0 0 1 12 0v1',
  'M16 3.1a4 4 0 0 1 0 7.8',
  'M23 21v-1a6 6 0 0 0-4-5.6',
);

/** The detection picture called name, or the box for a name it does not know. */
export function ClassIcon({ name, size }: IconProps & { name: string }) {
  // For example 'car' gives its five outlines, while a name without an entry gives the three of
  // the box. The closing empty list would leave a blank icon of the same size.
  const outlines = DETECT_ICONS[name] ?? DETECT_ICONS.box ?? [];
  return (
    <Icon size={size}>
      {outlines.map((d) => (
        <path key={d} d={d} />
      ))}
    </Icon>
  );
}
