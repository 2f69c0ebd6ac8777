// Calls that must not overlap: each starts once every call queued before it
// has settled, and a failed call does not hold up the next.

export interface CallQueue {
  run<T>(call: () => Promise<T>): Promise<T>;
}

export function createCallQueue(): CallQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(call: () => Promise<T>): Promise<T> {
      const result = tail.then(call);
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

/** Relay-API calls through tunnels, one at a time in the whole process. */
export const relayApiQueue: CallQueue = createCallQueue();
