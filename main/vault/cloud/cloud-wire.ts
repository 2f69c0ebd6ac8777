// What travels to and from the account service: the records its answers are
// read into, the readers themselves and the base64 of byte strings. A reader
// gives null for an answer it cannot read, drops a bad list entry on its own,
// and defaults only members that are absent: a present member of the wrong
// shape (a blob that is not base64, a version that is not a number) makes the
// whole answer unreadable rather than reading as empty.

import { isRecord, withMembers, type JsonObject } from '../../../common/ordered-json.js';

export type VaultState = 'none' | 'legacy' | 'ready';
export type Role = 'read' | 'write';

export interface KdfParams {
  salt: Uint8Array;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
}

export interface CloudSession {
  token: string;
  email: string;
  /** Unix seconds; 0 when the service named no end. */
  expiresAt: number;
}

export interface RemoteVault {
  state: VaultState;
  id?: string;
  version: number;
  blob: Uint8Array;
  /** Milliseconds since the epoch; 0 when absent or unreadable. */
  updatedAt: number;
  keyEpoch: number;
  kdf?: KdfParams;
  wrappedKey?: Uint8Array;
  legacyKdf?: KdfParams;
}

/** A relay as a site or share answer lists it: at least its id; the rest kept as sent. */
export interface ListedRelay {
  relayId: string;
  [member: string]: unknown;
}

export interface RemoteSite extends RemoteVault {
  name: string;
  primary: boolean;
  relays: ListedRelay[];
}

export interface SiteEntry {
  id: string;
  name: string;
  primary: boolean;
  state: VaultState;
  members: number;
  updatedAt: number;
  relays: ListedRelay[];
  [member: string]: unknown;
}

export interface Member {
  email: string;
  role: Role;
  joined: boolean;
  [member: string]: unknown;
}

export interface MemberList {
  members: Member[];
  [member: string]: unknown;
}

export interface SharedVaultEntry {
  id: string;
  name: string;
  owner: string;
  role: Role;
  updatedAt: number;
  relays: ListedRelay[];
}

export interface SharedVault extends SharedVaultEntry {
  version: number;
  blob: Uint8Array;
  keyEpoch: number;
  kdf: KdfParams;
  wrappedKey: Uint8Array;
}

export interface AccountRelay {
  relayId: string;
  name: string;
  /** Absent from services older than site relays. */
  sites?: string[];
  /** The relay's X25519 roster key, base64url of 32 bytes. */
  rosterKey?: string;
  apiAddr?: string;
  version?: string;
}

/** The answer of a site-list change, passed on whole. */
export interface RelaySitesAnswer {
  sites: string[];
  [member: string]: unknown;
}

export interface RelayRegistration {
  relayId: string;
  /** The relay's credential, answered this once. */
  token: string;
  tunnelAddr?: string;
  [member: string]: unknown;
}

export interface AdoptedRelay {
  relayId: string;
  name: string;
}

export interface TunnelGrant {
  grant: string;
  rendezvous: string;
  /** Unix seconds. */
  expiresAt: number;
}

export interface KeyCreation {
  /** The state the caller acts on: create, convert or re-key. */
  from: VaultState;
  keyEpoch: number;
  kdf: KdfParams;
  wrappedKey: Uint8Array;
  blob: Uint8Array;
}

export interface CreatedKey {
  id: string;
  keyEpoch: number;
  version: number;
}

export interface CreatedSite {
  id: string;
  name: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Standard base64 with padding, or null for anything else. */
export function fromBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** The wire form of Argon2id parameters, members in the order the service expects. */
export function kdfToWire(kdf: KdfParams): JsonObject {
  return { salt: toBase64(kdf.salt), memoryKiB: kdf.memoryKiB, iterations: kdf.iterations, parallelism: kdf.parallelism };
}

class Unreadable extends Error {}

function unreadable(): never {
  throw new Unreadable();
}

/** Runs a reader that signals a bad shape by throwing `Unreadable`. */
function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (error instanceof Unreadable) return null;
    throw error;
  }
}

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

function text(value: unknown): string {
  return typeof value === 'string' ? value : unreadable();
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : unreadable();
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : unreadable();
}

function bytes(value: unknown): Uint8Array {
  return fromBase64(text(value)) ?? unreadable();
}

function state(value: unknown): VaultState {
  return value === 'none' || value === 'legacy' || value === 'ready' ? value : unreadable();
}

function kdf(value: unknown): KdfParams {
  if (!isRecord(value)) unreadable();
  return {
    salt: bytes(value.salt),
    memoryKiB: whole(value.memoryKiB),
    iterations: whole(value.iterations),
    parallelism: whole(value.parallelism),
  };
}

/** A member read with `read`, or `fallback` when absent. */
function optional<T>(value: unknown, read: (value: unknown) => T, fallback: T): T {
  return isAbsent(value) ? fallback : read(value);
}

/** RFC 3339 text as milliseconds since the epoch; 0 when absent or unreadable. */
function instant(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** Anything but exactly "write" grants no writing. */
function role(value: unknown): Role {
  return value === 'write' ? 'write' : 'read';
}

function entries<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) unreadable();
  const result: T[] = [];
  for (const entry of value) {
    const item = read(entry);
    if (item !== null) result.push(item);
  }
  return result;
}

export function readListedRelay(value: unknown): ListedRelay | null {
  if (!isRecord(value) || typeof value.relayId !== 'string') return null;
  return value as ListedRelay;
}

function listedRelays(value: unknown): ListedRelay[] {
  return entries(value, readListedRelay);
}

export function readSession(value: unknown): CloudSession | null {
  if (!isRecord(value) || typeof value.token !== 'string' || value.token === '') return null;
  return attempt(() => ({
    token: value.token as string,
    email: optional(value.email, text, ''),
    expiresAt: optional(value.expiresAt, finite, 0),
  }));
}

function vaultMembers(value: JsonObject): RemoteVault {
  const vault: RemoteVault = {
    state: state(value.state),
    version: optional(value.version, whole, 0),
    blob: optional(value.blob, bytes, new Uint8Array(0)),
    updatedAt: instant(value.updatedAt),
    keyEpoch: optional(value.keyEpoch, whole, 0),
  };
  if (!isAbsent(value.id)) vault.id = text(value.id);
  if (!isAbsent(value.kdf)) vault.kdf = kdf(value.kdf);
  if (!isAbsent(value.wrappedKey)) vault.wrappedKey = bytes(value.wrappedKey);
  if (!isAbsent(value.legacyKdf)) vault.legacyKdf = kdf(value.legacyKdf);
  return vault;
}

export function readRemoteVault(value: unknown): RemoteVault | null {
  if (!isRecord(value)) return null;
  return attempt(() => vaultMembers(value));
}

export function readRemoteSite(value: unknown): RemoteSite | null {
  if (!isRecord(value)) return null;
  return attempt(() => ({
    ...vaultMembers(value),
    name: optional(value.name, text, ''),
    primary: value.primary === true,
    relays: listedRelays(value.relays),
  }));
}

function readSiteEntry(value: unknown): SiteEntry | null {
  if (!isRecord(value)) return null;
  return attempt(
    () =>
      withMembers(value, {
        id: text(value.id),
        name: optional(value.name, text, ''),
        primary: value.primary === true,
        state: state(value.state),
        members: optional(value.members, whole, 0),
        updatedAt: instant(value.updatedAt),
        relays: listedRelays(value.relays),
      }) as SiteEntry,
  );
}

export function readSiteList(value: unknown): SiteEntry[] | null {
  if (!isRecord(value)) return null;
  return attempt(() => entries(value.sites, readSiteEntry));
}

function readMember(value: unknown): Member | null {
  if (!isRecord(value) || typeof value.email !== 'string') return null;
  return withMembers(value, { role: role(value.role), joined: value.joined === true }) as Member;
}

export function readMemberList(value: unknown): MemberList | null {
  if (!isRecord(value)) return null;
  return attempt(() => withMembers(value, { members: entries(value.members, readMember) }) as MemberList);
}

function shareMembers(value: JsonObject): SharedVaultEntry {
  return {
    id: text(value.id),
    name: optional(value.name, text, ''),
    owner: optional(value.owner, text, ''),
    role: role(value.role),
    updatedAt: instant(value.updatedAt),
    relays: listedRelays(value.relays),
  };
}

function readSharedEntry(value: unknown): SharedVaultEntry | null {
  if (!isRecord(value)) return null;
  return attempt(() => shareMembers(value));
}

export function readSharedList(value: unknown): SharedVaultEntry[] | null {
  if (!isRecord(value)) return null;
  return attempt(() => entries(value.vaults, readSharedEntry));
}

/** A share read whole; without its key parameters and wrapped key it cannot be opened. */
export function readSharedVault(value: unknown): SharedVault | null {
  if (!isRecord(value)) return null;
  return attempt(() => ({
    ...shareMembers(value),
    version: optional(value.version, whole, 0),
    blob: optional(value.blob, bytes, new Uint8Array(0)),
    keyEpoch: optional(value.keyEpoch, whole, 0),
    kdf: kdf(value.kdf),
    wrappedKey: bytes(value.wrappedKey),
  }));
}

function readAccountRelay(value: unknown): AccountRelay | null {
  if (!isRecord(value)) return null;
  return attempt(() => {
    const relay: AccountRelay = { relayId: text(value.relayId), name: optional(value.name, text, '') };
    if (!isAbsent(value.sites)) relay.sites = entries(value.sites, (id) => (typeof id === 'string' ? id : null));
    if (!isAbsent(value.rosterKey)) relay.rosterKey = text(value.rosterKey);
    if (!isAbsent(value.apiAddr)) relay.apiAddr = text(value.apiAddr);
    if (!isAbsent(value.version)) relay.version = text(value.version);
    return relay;
  });
}

export function readRelayList(value: unknown): AccountRelay[] | null {
  if (!isRecord(value)) return null;
  return attempt(() => entries(value.relays, readAccountRelay));
}

export function readRelaySites(value: unknown): RelaySitesAnswer | null {
  if (!isRecord(value)) return null;
  return attempt(
    () => withMembers(value, { sites: entries(value.sites, (id) => (typeof id === 'string' ? id : null)) }) as RelaySitesAnswer,
  );
}

export function readRegistration(value: unknown): RelayRegistration | null {
  if (!isRecord(value) || typeof value.relayId !== 'string' || typeof value.token !== 'string') return null;
  if (!isAbsent(value.tunnelAddr) && typeof value.tunnelAddr !== 'string') return null;
  return value as RelayRegistration;
}

export function readAdoptedRelay(value: unknown): AdoptedRelay | null {
  if (!isRecord(value)) return null;
  return attempt(() => ({ relayId: text(value.relayId), name: optional(value.name, text, '') }));
}

export function readTunnelGrant(value: unknown): TunnelGrant | null {
  if (!isRecord(value)) return null;
  return attempt(() => ({ grant: text(value.grant), rendezvous: text(value.rendezvous), expiresAt: finite(value.expiresAt) }));
}

export function readCreatedKey(value: unknown): CreatedKey | null {
  if (!isRecord(value)) return null;
  return attempt(() => ({ id: text(value.id), keyEpoch: whole(value.keyEpoch), version: whole(value.version) }));
}

export function readCreatedSite(value: unknown): CreatedSite | null {
  if (!isRecord(value)) return null;
  return attempt(() => ({ id: text(value.id), name: optional(value.name, text, '') }));
}

/** The `version` of a write's answer. */
export function readVersion(value: unknown): number | null {
  if (!isRecord(value)) return null;
  return attempt(() => whole(value.version));
}
