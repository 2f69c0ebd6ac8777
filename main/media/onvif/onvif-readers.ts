// Reading ONVIF answers by pattern. Cameras differ in prefixes and layout but
// not in the few elements read here, so elements are found by local name with
// any prefix, and an element runs to the first end tag of its name. Every
// reader takes any text and answers its own empty value for what it cannot read.
//
// One pass indexes the tags of an answer; every lookup after it is a search in
// that index, so an answer of a mebibyte made of open tags costs no more than
// one made of whole elements.

import type { FaultRecord } from './onvif-errors.js';
import { xml } from './onvif-messages.js';

const NAME = '[A-Za-z_][\\w.-]*';
const START_TAG = new RegExp(`<(?:${NAME}:)?(${NAME})(?=[\\s/>])`, 'y');
const END_TAG = new RegExp(`</(?:${NAME}:)?(${NAME})\\s*>`, 'y');

interface StartTag {
  start: number;
  /** The attributes as written. */
  attributes: string;
  /** Just after its ">". */
  contentStart: number;
  selfClosing: boolean;
}

interface EndTag {
  start: number;
  /** Just after its ">". */
  after: number;
}

interface Element extends StartTag {
  /** Where its end tag begins; its content start for a self-closing one. */
  contentEnd: number;
}

/**
 * The index just after the ">" that ends the tag opened before `from`, or -1.
 * A "<" ends the search even inside quotes (no attribute value may hold one),
 * which keeps a broken tag from costing a scan of the rest of the answer.
 */
function tagEnd(text: string, from: number): number {
  let quote = '';
  for (let i = from; i < text.length; i += 1) {
    const c = text[i];
    if (c === '<') return -1;
    if (quote !== '') {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i + 1;
  }
  return -1;
}

/** The first index of the sorted list whose item starts at or after `at`. */
function lowerBound(items: readonly { start: number }[], at: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((items[middle] as { start: number }).start < at) low = middle + 1;
    else high = middle;
  }
  return low;
}

class Markup {
  readonly text: string;
  #open = new Map<string, StartTag[]>();
  #selfClosing = new Map<string, StartTag[]>();
  #ends = new Map<string, EndTag[]>();

  constructor(text: string) {
    this.text = text;
    const add = <T>(map: Map<string, T[]>, local: string, item: T) => {
      const list = map.get(local);
      if (list === undefined) map.set(local, [item]);
      else list.push(item);
    };
    for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
      END_TAG.lastIndex = at;
      const end = END_TAG.exec(text);
      if (end !== null) {
        add(this.#ends, end[1] as string, { start: at, after: END_TAG.lastIndex });
        continue;
      }
      START_TAG.lastIndex = at;
      const start = START_TAG.exec(text);
      if (start === null) continue;
      const contentStart = tagEnd(text, START_TAG.lastIndex);
      if (contentStart < 0) continue;
      const attributes = text.slice(START_TAG.lastIndex, contentStart - 1);
      const selfClosing = attributes.endsWith('/');
      const tag = { start: at, attributes: selfClosing ? attributes.slice(0, -1) : attributes, contentStart, selfClosing };
      add(selfClosing ? this.#selfClosing : this.#open, start[1] as string, tag);
    }
  }

  /** The element of a start tag within `to`: its end tag is the first of its name after it, and must end by `to`. */
  #element(local: string, tag: StartTag, to: number): Element | null {
    if (tag.selfClosing) return tag.contentStart <= to ? { ...tag, contentEnd: tag.contentStart } : null;
    const ends = this.#ends.get(local) ?? [];
    const end = ends[lowerBound(ends, tag.contentStart)];
    return end !== undefined && end.after <= to ? { ...tag, contentEnd: end.start } : null;
  }

  /** Every element of the local name that lies in [from, to), in order. */
  all(local: string, from = 0, to = this.text.length): Element[] {
    const tags = [...(this.#open.get(local) ?? []), ...(this.#selfClosing.get(local) ?? [])].sort((a, b) => a.start - b.start);
    const found: Element[] = [];
    for (let i = lowerBound(tags, from); i < tags.length && (tags[i] as StartTag).start < to; i += 1) {
      const element = this.#element(local, tags[i] as StartTag, to);
      if (element !== null) found.push(element);
    }
    return found;
  }

  /**
   * The first element of the local name in [from, to). When the first open
   * tag there has no end tag in range, neither has any later one, so only the
   * first of each kind needs looking at.
   */
  first(local: string, from = 0, to = this.text.length): Element | null {
    const open = this.#open.get(local) ?? [];
    const closing = this.#selfClosing.get(local) ?? [];
    const openTag = open[lowerBound(open, from)];
    const closingTag = closing[lowerBound(closing, from)];
    const openElement = openTag !== undefined && openTag.start < to ? this.#element(local, openTag, to) : null;
    const closingElement = closingTag !== undefined && closingTag.start < to ? this.#element(local, closingTag, to) : null;
    if (openElement === null || closingElement === null) return openElement ?? closingElement;
    return openElement.start < closingElement.start ? openElement : closingElement;
  }

  /** The first element of the local name inside another element. */
  firstIn(local: string, parent: Element | null): Element | null {
    return parent === null ? null : this.first(local, parent.contentStart, parent.contentEnd);
  }

  /** The element of the local name that opens the content of `parent` (after white space), if any. */
  firstChild(local: string, parent: Element): Element | null {
    let at = parent.contentStart;
    while (at < parent.contentEnd && /\s/.test(this.text[at] as string)) at += 1;
    const child = this.first(local, at, parent.contentEnd);
    return child?.start === at ? child : null;
  }

  /** The text of an element: its content when it holds no markup, trimmed and decoded; empty is absent. */
  value(element: Element | null): string | null {
    if (element === null || element.selfClosing) return null;
    if (this.text.indexOf('<', element.contentStart) !== element.contentEnd) return null;
    const value = decodeText(this.text.slice(element.contentStart, element.contentEnd).trim());
    return value === '' ? null : value;
  }

  content(element: Element): string {
    return this.text.slice(element.contentStart, element.contentEnd);
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Replaces the predefined entities and character references of code points 1 to 0x10FFFF; other references stay. */
export function decodeText(text: string): string {
  return text.replace(/&(?:#([0-9]+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g, (whole, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return ENTITIES[name] ?? whole;
    const code = dec !== undefined ? Number.parseInt(dec, 10) : Number.parseInt(hex ?? '', 16);
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** A double-quoted attribute of a start tag, trimmed and decoded; empty is absent. */
function attribute(tag: StartTag, name: string): string | null {
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`).exec(tag.attributes);
  const value = match?.[1] === undefined ? '' : decodeText(match[1].trim());
  return value === '' ? null : value;
}

/** The first SOAP fault of an answer, or null when it holds none. */
export function faultOf(text: string): FaultRecord | null {
  const doc = new Markup(text);
  const fault = doc.first('Fault');
  if (fault === null) return null;
  let subcode: string | null = null;
  for (const element of doc.all('Subcode', fault.contentStart, fault.contentEnd)) {
    const value = doc.firstChild('Value', element);
    // Not decoded: a subcode is a qualified name, compared as written.
    const written = value === null || value.selfClosing || doc.value(value) === null ? '' : doc.content(value).trim();
    if (written !== '') subcode = written;
  }
  let reason: string | null = null;
  for (const element of doc.all('Reason', fault.contentStart, fault.contentEnd)) {
    const textElement = doc.firstChild('Text', element);
    reason = textElement === null ? null : doc.value(textElement);
    if (reason !== null) break;
  }
  return { subcode, reason };
}

/** A preset of the camera; the name is the token when the camera gives none. */
export interface PtzPreset {
  token: string;
  name: string;
}

export function parsePresets(text: string): PtzPreset[] {
  const doc = new Markup(text);
  const presets: PtzPreset[] = [];
  for (const element of doc.all('Preset')) {
    const token = attribute(element, 'token');
    if (token === null) continue;
    presets.push({ token, name: doc.value(doc.firstIn('Name', element)) ?? token });
  }
  return presets;
}

/** One media profile as GetProfiles gives it; a size not given is 0. */
export interface OnvifProfile {
  token: string;
  name: string;
  width: number;
  height: number;
  encoding: string | null;
}

export function parseProfiles(text: string): OnvifProfile[] {
  const doc = new Markup(text);
  const digits = (element: Element | null) => {
    const value = doc.value(element);
    return value !== null && /^[0-9]+$/.test(value) ? Number(value) : 0;
  };
  const profiles: OnvifProfile[] = [];
  for (const element of doc.all('Profiles')) {
    const token = attribute(element, 'token');
    if (token === null) continue;
    const encoder = doc.firstIn('VideoEncoderConfiguration', element);
    profiles.push({
      token,
      name: doc.value(doc.firstIn('Name', element)) ?? token,
      width: digits(doc.firstIn('Width', encoder)),
      height: digits(doc.firstIn('Height', encoder)),
      encoding: doc.value(doc.firstIn('Encoding', encoder)),
    });
  }
  return profiles;
}

/** The profiles that name a video source, with that source's token. */
export function videoSourcesOf(text: string): { profile: string; source: string }[] {
  const doc = new Markup(text);
  const found: { profile: string; source: string }[] = [];
  for (const element of doc.all('Profiles')) {
    const profile = attribute(element, 'token');
    const source = doc.value(doc.firstIn('SourceToken', doc.firstIn('VideoSourceConfiguration', element)));
    if (profile !== null && source !== null) found.push({ profile, source });
  }
  return found;
}

/** The XAddr of the first Service whose Namespace holds the fragment. */
export function serviceAddress(text: string, namespaceFragment: string): string | null {
  const doc = new Markup(text);
  const service = doc.all('Service').find((element) => doc.value(doc.firstIn('Namespace', element))?.includes(namespaceFragment) === true);
  return service === undefined ? null : doc.value(doc.firstIn('XAddr', service));
}

/** The XAddr inside the first capability element of that name (PTZ, Imaging, Media). */
export function capabilityAddress(text: string, category: string): string | null {
  const doc = new Markup(text);
  return doc.value(doc.firstIn('XAddr', doc.first(category)));
}

export function irCutModesFromOptions(text: string): string[] {
  const doc = new Markup(text);
  return doc
    .all('IrCutFilterModes')
    .map((element) => doc.value(element))
    .filter((value): value is string => value !== null);
}

export function irCutFromSettings(text: string): string | null {
  const doc = new Markup(text);
  return doc.value(doc.firstIn('IrCutFilter', doc.first('ImagingSettings')));
}

/** The first Uri that is an RTSP address. */
export function parseStreamUri(text: string): string | null {
  const doc = new Markup(text);
  for (const element of doc.all('Uri')) {
    const value = doc.value(element);
    if (value?.startsWith('rtsp://') === true) return value;
  }
  return null;
}

// Attribute values hold no "<", which bounds every attempt at the next tag.
const TAG = new RegExp(`<(/?)(?:${NAME}:)?(${NAME})((?:\\s+[^\\s=/>"'<]+\\s*=\\s*(?:"[^"<]*"|'[^'<]*'))*)\\s*(/?)>`, 'g');
const ATTRIBUTE = /([^\s=/>"'<]+)\s*=\s*("[^"]*"|'[^']*')/g;

/**
 * The camera's own imaging settings with the IR-cut filter set to the value,
 * every element in the schema namespace's `tt` prefix, for a camera that takes
 * only whole settings. Null when the answer holds no ImagingSettings.
 */
export function echoImagingSettings(text: string, irCut: string): string | null {
  const doc = new Markup(text);
  const settings = doc.first('ImagingSettings');
  if (settings === null) return null;
  const echoed = doc.content(settings).replace(TAG, (_tag, slash: string, local: string, attributes: string, selfClosing: string) => {
    if (slash === '/') return `</tt:${local}>`;
    const kept = [...attributes.matchAll(ATTRIBUTE)].filter(([, name]) => name !== undefined && name !== 'xmlns' && !name.includes(':'));
    return `<tt:${local}${kept.map(([, name, value]) => ` ${name}=${value}`).join('')}${selfClosing}>`;
  });
  const replacement = `<tt:IrCutFilter>${xml(irCut)}</tt:IrCutFilter>`;
  const echo = new Markup(echoed);
  const filter = echo.first('IrCutFilter');
  if (filter === null) return echoed + replacement;
  const end = filter.selfClosing ? filter.contentStart : echoed.indexOf('>', filter.contentEnd) + 1;
  return echoed.slice(0, filter.start) + replacement + echoed.slice(end);
}

export type DayNightMode = 'auto' | 'day' | 'night';
export type DayNightReading = DayNightMode | 'unknown';

export const DAY_NIGHT_ORDER: readonly DayNightMode[] = ['auto', 'day', 'night'];

export function irCutToMode(value: string | null | undefined): DayNightReading {
  switch (value?.trim().toUpperCase()) {
    case 'ON':
      return 'day';
    case 'OFF':
      return 'night';
    case 'AUTO':
      return 'auto';
    default:
      return 'unknown';
  }
}

export function modeToIrCut(mode: string): 'ON' | 'OFF' | 'AUTO' {
  return mode === 'day' ? 'ON' : mode === 'night' ? 'OFF' : 'AUTO';
}

/** The modes of the offered IR-cut values, in display order, each once. */
export function modesFromIrCut(values: readonly string[]): DayNightMode[] {
  const offered = new Set(values.map(irCutToMode));
  return DAY_NIGHT_ORDER.filter((mode) => offered.has(mode));
}
