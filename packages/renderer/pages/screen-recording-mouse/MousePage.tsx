import { useEffect, useRef, useState } from "react";
import { onScreenRecordingMouse } from "../../shared/preloadBridge.ts";
import { boxOfElement, followShape, maskOfBoxes, opacityOf } from "../../shared/windowShape/windowShape.ts";
import "./mouse.css";

const PING_CLASS = "mouse-overlay__dot--ping";

/** A transparent overlay that shows a short ping at every mouse press, so clicks show in the recording. */
export function MousePage() {
  const dot = useRef<HTMLDivElement>(null);
  const [listening, setListening] = useState(false);

  useEffect(() => {
    const element = dot.current;
    if (!element) return;
    // The window shows only the dot, followed frame by frame while it pings.
    const shape = followShape(
      () => maskOfBoxes([boxOfElement(element, opacityOf(element))]),
      () => element.getAnimations().length > 0,
    );
    shape.update();
    const hide = () => {
      element.classList.remove(PING_CLASS);
      element.style.opacity = "0";
      shape.update();
    };
    element.addEventListener("animationend", hide);
    setListening(true);
    const unsubscribe = onScreenRecordingMouse((event) => {
      if (event.type !== "mousedown") return;
      element.classList.remove(PING_CLASS);
      element.style.left = `${event.payload.x}px`;
      element.style.top = `${event.payload.y}px`;
      element.style.opacity = "0.75";
      // Lay out again, so a press during a running ping starts it over.
      void element.offsetWidth;
      element.classList.add(PING_CLASS);
      shape.update();
    });
    return () => {
      shape.stop();
      unsubscribe();
      element.removeEventListener("animationend", hide);
    };
  }, []);

  return (
    <div className="mouse-overlay" data-listening={listening}>
      <div ref={dot} className="mouse-overlay__dot" data-testid="mouse-dot" />
    </div>
  );
}
