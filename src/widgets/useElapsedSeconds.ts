import { useEffect, useState } from 'preact/hooks';

/** Whole seconds since `running` last turned true, counting while it holds; 0 otherwise. */
export function useElapsedSeconds(running: boolean): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    setElapsed(0);
    if (!running) return undefined;
    const id = setInterval(() => setElapsed((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, [running]);
  return elapsed;
}
