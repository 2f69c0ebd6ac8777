// The three files that describe a release: the manifest "latest.json", the
// checksum list "SHA256SUMS" of one version, and (checked elsewhere) its
// detached signature; and the rules for version texts and file names.

export const MAX_MANIFEST = 65_536;
export const MAX_SUMS = 65_536;
export const MAX_SIGNATURE = 16 * 1024;

/** Year, month, number: "2026.11.22". */
export const VERSION_PATTERN = /^\d{4}\.\d{1,2}\.\d{1,3}$/;

export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

function versionParts(text: string): bigint[] | null {
  const parts = text.trim().split('.');
  if (!parts.every((part) => /^\d+$/.test(part))) return null;
  return parts.map((part) => BigInt(part));
}

/** True only when the candidate is strictly greater, part by part, a missing part counting as 0. */
export function isNewer(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  if (a === null || b === null) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

/** A file name that stays inside the folder it is joined to. */
export function isBareName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && name.length < 200;
}

/** Whether some occurrence of the version in the name stands alone: after nothing, "-" or "_", and not followed by more version. */
export function namesVersion(name: string, version: string): boolean {
  if (!isBareName(name) || version === '') return false;
  for (let at = name.indexOf(version); at !== -1; at = name.indexOf(version, at + 1)) {
    const before = at === 0 ? '' : name[at - 1];
    if (before !== '' && before !== '-' && before !== '_') continue;
    const after = name.slice(at + version.length);
    if (/^\d/.test(after) || /^\.\d/.test(after)) continue;
    return true;
  }
  return false;
}

export interface ReleaseFile {
  name: string;
  size: number;
  /** Lower-case hexadecimal. */
  sha256: string;
}

export interface Manifest {
  version: string;
  files: ReleaseFile[];
}

const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const DIGEST = /^[0-9a-fA-F]{64}$/;

function releaseFile(value: unknown): ReleaseFile | null {
  if (!isRecord(value)) return null;
  const { name, size, sha256 } = value;
  if (typeof name !== 'string' || !isBareName(name)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) return null;
  return { name, size, sha256: sha256.toLowerCase() };
}

/** Reads "latest.json"; throws with the reason it is not a desktop release manifest. Bad file entries are skipped. */
export function parseManifest(text: string): Manifest {
  if (byteLength(text) > MAX_MANIFEST) throw new Error('latest.json is too large');
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('latest.json is not an object');
  if (value['product'] !== 'desktop') throw new Error('latest.json is not for the desktop app');
  const version = value['version'];
  if (!isReleaseVersion(version)) throw new Error('latest.json: not a version');
  const listed = value['files'];
  const files = Array.isArray(listed) ? listed.map(releaseFile).filter((file): file is ReleaseFile => file !== null) : [];
  return { version, files };
}

const SUMS_LINE = /^([0-9a-fA-F]{64}) [ *](.*)$/;

/** Reads a "SHA256SUMS" of this version as sha256sum writes it: each name with its digest in lower case. */
export function parseSums(text: string, version: string): Map<string, string> {
  if (byteLength(text) > MAX_SUMS) throw new Error('SHA256SUMS is too large');
  const sums = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') continue;
    const match = SUMS_LINE.exec(line);
    if (!match) throw new Error('SHA256SUMS: malformed line');
    const [, digest = '', name = ''] = match;
    if (!namesVersion(name, version)) throw new Error(`SHA256SUMS: ${name} is not a file of ${version}`);
    if (sums.has(name)) throw new Error(`SHA256SUMS: ${name} twice`);
    sums.set(name, digest.toLowerCase());
  }
  if (sums.size === 0) throw new Error('SHA256SUMS is empty');
  return sums;
}
