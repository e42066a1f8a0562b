import { useEffect, useRef } from "react";
import { classNames } from "../../shared/widgets/classNames.ts";
import { LINE_BREAK } from "./scriptWords.ts";

export interface TrackingViewProps {
  words: readonly string[];
  wordIndex: number;
  fontSize: number;
}

/** The script word by word: spoken words dimmed, the next one scrolled to the top. */
export function TrackingView({ words, wordIndex, fontSize }: TrackingViewProps) {
  const items = useRef<Array<HTMLElement | null>>([]);
  useEffect(() => {
    items.current[wordIndex]?.scrollIntoView({ behavior: "smooth", block: "start", inline: "nearest" });
  }, [wordIndex]);

  return (
    <div className="teleprompter-tracking" aria-label="Script text" style={{ fontSize }}>
      <div className="teleprompter-tracking__content">
        {words.map((word, index) =>
          word === LINE_BREAK ? (
            <br key={index} ref={(element) => void (items.current[index] = element)} />
          ) : (
            <span
              key={index}
              ref={(element) => void (items.current[index] = element)}
              className={classNames("teleprompter-word", index < wordIndex && "teleprompter-word--spoken")}
            >
              {word}{" "}
            </span>
          ),
        )}
      </div>
    </div>
  );
}
