/*
 * Exercises the call queue with real timers, so overlap and deadlines show up as they would in
 * use. The calls record their own starts and ends, and the order of those records is what proves
 * the queue's order.
 */
import { expect, it } from 'vitest';
import { createCallQueue } from './call-queue.js';

it('runs each call after the ones before it have settled, failed ones included', async () => {
  const queue = createCallQueue();
  const events: string[] = [];
  const call = (name: string, fails: boolean) => async () => {
    events.push(`start ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
    events.push(`end ${name}`);
    if (fails) throw new Error(name);
    return name;
  };
  // All three are queued in the same tick. If b did not wait for a, "start b" would land inside
  // a's 10 ms wait, before "end a".
  const results = await Promise.allSettled([queue.run(call('a', false)), queue.run(call('b', true)), queue.run(call('c', false))]);
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b', 'c']);
  expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
});

it('fails a call that runs past its deadline, tells it to stop, and runs the next', async () => {
  const queue = createCallQueue();
  let told: unknown = null;
  // This promise never settles by itself, so only the 20 ms deadline can release the queue.
  const hung = queue.run(
    (signal) =>
      new Promise<string>(() => {
        signal.addEventListener('abort', () => (told = signal.reason));
      }),
    { ms: 20, error: () => new Error('troppo lento') },
  );
  const next = queue.run(async () => 'next');
  await expect(hung).rejects.toThrow('troppo lento');
  expect(told).toMatchObject({ message: 'troppo lento' });
  await expect(next).resolves.toBe('next');
});
