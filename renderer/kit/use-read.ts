// One read of the bridge for a component: its answer, or the failure in the
// user's words. A read again clears the failure but keeps the last answer
// shown; an answer that comes after the component has gone is dropped.
import { useEffect, useState, type DependencyList } from 'react';
import { failureText } from './bridge-access.js';

export function useRead<T>(read: () => Promise<T>, deps: DependencyList) {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    setError(null);
    read().then(
      (answer) => {
        if (current) setValue(answer);
      },
      (failure: unknown) => {
        if (current) setError(failureText(failure));
      },
    );
    return () => {
      current = false;
    };
    // The read is made afresh at every render; deps say what it reads.
  }, deps);
  return { value, error, setValue };
}
