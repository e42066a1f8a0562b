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
    if (written !== undefined && stored === written) setWritten(undefined);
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
