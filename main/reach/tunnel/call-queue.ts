// Calls that must not overlap: each starts once every call queued before it
// has settled, and a failed call does not hold up the next. A call given a
// deadline holds the queue no longer than that: it then fails, its signal
// tells it to stop, and the next call runs.

export interface CallQueue {
  run<T>(call: (signal: AbortSignal) => Promise<T>, deadline?: Deadline): Promise<T>;
}

export interface Deadline {
  ms: number;
  /** The failure of a call that ran past it. */
  error: () => Error;
}

export function createCallQueue(): CallQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(call: (signal: AbortSignal) => Promise<T>, deadline?: Deadline): Promise<T> {
      const result = tail.then(
        () =>
          new Promise<T>((resolve, reject) => {
            const controller = new AbortController();
            const timer =
              deadline === undefined
                ? undefined
                : setTimeout(() => {
                    const error = deadline.error();
                    controller.abort(error);
                    reject(error);
                  }, deadline.ms);
            call(controller.signal).then(
              (value) => {
                clearTimeout(timer);
                resolve(value);
              },
              (error: unknown) => {
                clearTimeout(timer);
                reject(error);
              },
            );
          }),
      );
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

/** Relay-API calls through tunnels, one at a time in the whole process. */
export const relayApiQueue: CallQueue = createCallQueue();
