// A stand-in for the bridge's `tallumo` object, run in the page before its
// scripts. It records the raw arguments of every request and answers as the
// test planned; pushes and listener counts are driven from the test.

export type Outcome = { value: unknown } | { error: string } | 'hold';

/** Bytes as a test hands them over: base64 across the binding, a Uint8Array on the page. */
export interface ByteValue {
  $bytes: string;
}

export function bytesValue(bytes: Uint8Array): ByteValue {
  return { $bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
}

export interface StandInPlan {
  requests: string[];
  pushes: [string, string][];
  /** Per request key, the outcomes of its calls in order; the last one repeats. No plan holds the call. */
  replies: Record<string, Outcome[]>;
  /** Per request key, how long (ms, on the real clock) an answer takes. */
  latency?: Record<string, number>;
  /** Per request key, by the argument's `start`: answers that take the place of replies. */
  byStart?: Record<string, Record<string, Outcome>>;
}

/** Runs in the page: keep it self-contained. */
export function installStandIn(plan: StandInPlan): void {
  type Listener = { id: unknown; fn: (...values: unknown[]) => void };
  // Kept before any fake clock is put in, so latency stays on real time.
  const realTimeout = window.setTimeout.bind(window);
  const calls: { key: string; args: unknown[]; at: number }[] = [];
  /** Turns { $bytes } records back into the bytes they stand for, wherever they sit. */
  const revive = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(revive);
    if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return value;
    if (typeof (value as { $bytes?: unknown }).$bytes === 'string') {
      const text = atob((value as { $bytes: string }).$bytes);
      const bytes = new Uint8Array(text.length);
      for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index);
      return bytes;
    }
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, revive(entry)]));
  };
  const waiting: { key: string; resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const violations: string[] = [];
  const keydown = { added: 0, removed: 0 };

  document.addEventListener('securitypolicyviolation', (event) =>
    violations.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  window.addEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) => {
    if (type === 'keydown') keydown.added += 1;
    add(type, ...(rest as [EventListenerOrEventListenerObject]));
  }) as typeof window.addEventListener;
  window.removeEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, unknown?]) => {
    if (type === 'keydown') keydown.removed += 1;
    remove(type, ...(rest as [EventListenerOrEventListenerObject]));
  }) as typeof window.removeEventListener;

  let currentKey = '';
  const latencyOf = (key: string) => plan.latency?.[key] ?? 0;
  const byStart = plan.byStart ?? {};
  const served = (key: string, argument: unknown): Outcome | undefined => {
    const start = typeof argument === 'object' && argument !== null ? (argument as { start?: unknown }).start : undefined;
    return byStart[key]?.[String(start)];
  };
  const answer = (outcome: Outcome, resolve: (value: unknown) => void, reject: (error: Error) => void): boolean => {
    if (outcome === 'hold') return false;
    const settleNow = () => {
      if ('error' in outcome) reject(new Error(outcome.error));
      else resolve(revive(structuredClone(outcome.value)));
    };
    const delay = latencyOf(currentKey);
    if (delay > 0) realTimeout(settleNow, delay);
    else settleNow();
    return true;
  };

  const api: Record<string, unknown> = {};
  for (const key of plan.requests) {
    api[key] = (...args: unknown[]) => {
      calls.push({ key, args, at: Date.now() });
      return new Promise((resolve, reject) => {
        currentKey = key;
        const queue = plan.replies[key];
        const outcome = served(key, args[0]) ?? (queue && queue.length > 1 ? queue.shift() : queue?.[0]);
        if (outcome === undefined || !answer(outcome, resolve, reject)) waiting.push({ key, resolve, reject });
      });
    };
  }
  for (const [member, shape] of plan.pushes) {
    listeners.set(member, new Set());
    api[member] = (...args: unknown[]) => {
      // Subscriptions show in the call log too, so a test sees what came first.
      calls.push({ key: member, args: shape === 'byId' ? [args[0]] : [], at: Date.now() });
      const entry: Listener =
        shape === 'byId'
          ? { id: args[0], fn: args[1] as Listener['fn'] }
          : { id: undefined, fn: args[0] as Listener['fn'] };
      listeners.get(member)?.add(entry);
      return () => void listeners.get(member)?.delete(entry);
    };
  }
  Object.defineProperty(window, 'tallumo', { value: Object.freeze(api) });

  Object.defineProperty(window, 'standIn', {
    value: {
      calls,
      keydown,
      latency: (key: string, ms: number) => void ((plan.latency ??= {})[key] = ms),
      violations,
      plan: (key: string, outcomes: Outcome[]) => void (plan.replies[key] = outcomes),
      serve: (key: string, start: number, outcome: Outcome) => void ((byStart[key] ??= {})[String(start)] = outcome),
      /** Answers the oldest held call of key; false when none is held. */
      settle: (key: string, outcome: Outcome) => {
        const index = waiting.findIndex((entry) => entry.key === key);
        if (index < 0) return false;
        const [entry] = waiting.splice(index, 1);
        currentKey = key;
        return entry ? answer(outcome, entry.resolve, entry.reject) : false;
      },
      held: (key: string) => waiting.filter((entry) => entry.key === key).length,
      push: (member: string, ...raw: unknown[]) => {
        const values = raw.map(revive);
        const shape = plan.pushes.find(([name]) => name === member)?.[1];
        for (const entry of listeners.get(member) ?? []) {
          if (shape === 'byId') {
            if (values[0] === entry.id) entry.fn(values[1]);
          } else if (shape === 'pair') entry.fn(values[0], values[1]);
          else entry.fn(values[0]);
        }
      },
      listenerCount: (member: string) => listeners.get(member)?.size ?? 0,
    },
  });
}
