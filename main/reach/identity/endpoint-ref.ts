// A camera's WS-Discovery endpoint reference, the stable identity it announces,
// in the one form every comparison uses; and the comparison of what a relay
// heard from the cameras with what the vault saved for them.

export const NIL_UUID = '00000000-0000-0000-0000-000000000000';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A lower-case 8-4-4-4-12 UUID without its "urn:uuid:" or "uuid:" prefix; null for anything else and for the nil UUID. */
export function normaliseEndpointRef(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
  const uuid = /^urn:uuid:/i.test(trimmed) ? trimmed.slice(9) : /^uuid:/i.test(trimmed) ? trimmed.slice(5) : trimmed;
  if (!UUID.test(uuid)) return null;
  const lower = uuid.toLowerCase();
  return lower === NIL_UUID ? null : lower;
}

export interface SavedCamera {
  id: string;
  host: string;
  endpointRef?: unknown;
  deleted?: boolean;
}

export interface SeenCamera {
  host: unknown;
  endpointRef: unknown;
}

export interface EndpointRefPlan {
  /** Saved cameras without a reference, and the one heard for them. */
  writes: { id: string; ref: string }[];
  mismatches: { id: string; stored: string; seen: string }[];
  agree: string[];
}

const hostKey = (host: unknown): string | null => (typeof host === 'string' ? host.trim().toLowerCase() : null);

export function planEndpointRefs(saved: readonly SavedCamera[], seen: readonly SeenCamera[]): EndpointRefPlan {
  const heard = new Map<string, string>();
  for (const entry of seen) {
    const host = hostKey(entry.host);
    const ref = normaliseEndpointRef(entry.endpointRef);
    if (host !== null && ref !== null) heard.set(host, ref);
  }
  const plan: EndpointRefPlan = { writes: [], mismatches: [], agree: [] };
  for (const camera of saved) {
    const host = hostKey(camera.host);
    const ref = host === null || camera.deleted === true ? undefined : heard.get(host);
    if (ref === undefined) continue;
    const stored = normaliseEndpointRef(camera.endpointRef);
    if (stored === null) plan.writes.push({ id: camera.id, ref });
    else if (stored !== ref) plan.mismatches.push({ id: camera.id, stored, seen: ref });
    else plan.agree.push(camera.id);
  }
  return plan;
}
