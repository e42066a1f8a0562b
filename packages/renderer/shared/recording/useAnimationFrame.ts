import { useEffect, useRef } from "react";

/** Calls `callback` on every animation frame while the component is mounted. */
export function useAnimationFrame(callback: (timestamp: number) => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    let id = requestAnimationFrame(function frame(timestamp) {
      latest.current(timestamp);
      id = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(id);
  }, []);
}
