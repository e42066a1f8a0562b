import { useEffect, useLayoutEffect, useRef } from "react";
import { scriptLines } from "./scriptWords.ts";

/** The text moves 5 px per second at speed 1. */
export const SCROLL_PX_PER_SECOND = 5;
/** A wheel turn or a size change while scrolling restarts the scroll this long after the last one. */
export const SCROLL_RESTART_DELAY_MS = 100;

export interface ScrollViewProps {
  text: string;
  fontSize: number;
  speed: number;
  running: boolean;
  onRunningChange(running: boolean): void;
  /** The box's scroll and client heights, whenever they may have changed. */
  onMeasure(scrollHeight: number, clientHeight: number): void;
  maxScrollOffset: number;
}

/**
 * A linear tween of the scroll offset up to the maximum, at 5 px per second
 * times the speed; the speed is read on every step, so a change takes effect
 * at once without a jump.
 */
function useScrollTween(box: React.RefObject<HTMLDivElement | null>, props: ScrollViewProps) {
  const speed = useRef(props.speed);
  speed.current = props.speed;
  const maximum = useRef(props.maxScrollOffset);
  maximum.current = props.maxScrollOffset;
  const onRunningChange = useRef(props.onRunningChange);
  onRunningChange.current = props.onRunningChange;
  const frame = useRef<number | null>(null);
  const restartTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const stopTween = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  const startTween = (fromTop: boolean) => {
    const element = box.current;
    if (!element) return;
    stopTween();
    if (fromTop && element.scrollTop >= maximum.current) element.scrollTop = 0;
    let offset = element.scrollTop;
    let last: number | null = null;
    const step = (now: number) => {
      if (last !== null) offset = Math.min(maximum.current, offset + ((now - last) / 1000) * SCROLL_PX_PER_SECOND * speed.current);
      last = now;
      element.scrollTop = offset;
      if (offset >= maximum.current) {
        frame.current = null;
        onRunningChange.current(false);
        return;
      }
      frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };

  /** The user moved the text, or its size changed: go on from where it is, once things are quiet. */
  const restartLater = () => {
    stopTween();
    clearTimeout(restartTimer.current);
    restartTimer.current = setTimeout(() => startTween(false), SCROLL_RESTART_DELAY_MS);
  };

  useEffect(() => {
    if (!props.running) {
      clearTimeout(restartTimer.current);
      stopTween();
      return;
    }
    startTween(true);
    return () => {
      clearTimeout(restartTimer.current);
      stopTween();
    };
  }, [props.running]);

  const firstMaximum = useRef(true);
  useEffect(() => {
    if (firstMaximum.current) {
      firstMaximum.current = false;
      return;
    }
    if (props.running) restartLater();
  }, [props.maxScrollOffset]);

  return { onWheel: () => props.running && restartLater() };
}

export function ScrollView(props: ScrollViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const { onWheel } = useScrollTween(box, props);
  const { onMeasure } = props;

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => onMeasure(element.scrollHeight, element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    for (const child of element.children) observer.observe(child);
    return () => observer.disconnect();
  }, [onMeasure, props.text]);

  useLayoutEffect(() => {
    const element = box.current;
    if (element) onMeasure(element.scrollHeight, element.clientHeight);
  }, [props.fontSize, onMeasure]);

  return (
    <div ref={box} className="teleprompter-scroll" aria-label="Script text" onWheel={onWheel} style={{ fontSize: props.fontSize }}>
      <div className="teleprompter-scroll__content">
        {scriptLines(props.text).map((line, index) => (
          <p key={index} className="teleprompter-scroll__line">
            {line}
          </p>
        ))}
      </div>
    </div>
  );
}
