import { useCallback, useEffect, useState } from "react";
import { appSetStoreValue } from "../preloadBridge.ts";

/**
 * A number setting a control steps through. The value this window wrote last
 * is shown until the store's echo brings it back, so a quick second step
 * builds on the first instead of repeating it.
 */
export function useWrittenStoreValue(key: string, stored: number): [number, (next: number) => void] {
  const [written, setWritten] = useState<number | undefined>();
  useEffect(() => {
    // Compared when the update applies: a step written since this render must stay.
    if (written !== undefined && stored === written) setWritten((current) => (current === stored ? undefined : current));
  }, [stored, written]);
  const write = useCallback(
    (next: number) => {
      setWritten(next);
      appSetStoreValue(key, next);
    },
    [key],
  );
  return [written ?? stored, write];
}
