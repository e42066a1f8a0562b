// The editor's captions window: the project's caption words, one row each,
// to correct, add, delete and jump to, and the caption style. Opening it on a
// project without words makes them from the project's audio.
import { useAtom, useAtomValue, useSetAtom, type PrimitiveAtom } from "jotai";
import { Plus, RefreshCw, Settings2, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import {
  totalDuration,
  videoCurrentTime,
  videoPlaying,
  wordAtoms,
  words,
  wordsSetting,
} from "../../shared/editor/projectState.ts";
import type { CaptionWord, WordsSetting } from "../../shared/editor/types.ts";
import { isMacOS } from "../../shared/preloadBridge.ts";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { TooltipButton } from "../../shared/widgets/TooltipButton.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import { newWordAfter } from "./captionGeneration.ts";
import { ColorButton } from "./ColorButton.tsx";
import { useGenerateCaption } from "./useGenerateCaption.ts";
import "./caption.css";

/** The field's text as a time: empty is 0, anything else that is no number is no time. */
function parseTime(text: string): number | null {
  if (text.trim() === "") return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function TimeField({ label, value, onChange }: { label: string; value: number; onChange(value: number): void }) {
  const [text, setText] = useState(String(value));
  // A change from elsewhere (another window, a regeneration) shows unless the text already means it.
  useEffect(() => {
    setText((current) => (parseTime(current) === value ? current : String(value)));
  }, [value]);
  return (
    <input
      aria-label={label}
      className="mv-caption-word__time"
      inputMode="decimal"
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        const time = parseTime(event.target.value);
        if (time !== null) onChange(time);
      }}
    />
  );
}

function WordRow({
  wordAtom,
  index,
  onAddAfter,
  onRemove,
}: {
  wordAtom: PrimitiveAtom<CaptionWord>;
  index: number;
  onAddAfter(index: number): void;
  onRemove(wordAtom: PrimitiveAtom<CaptionWord>): void;
}) {
  const [word, setWord] = useAtom(wordAtom);
  const setCurrentTime = useSetAtom(videoCurrentTime);
  const setPlaying = useSetAtom(videoPlaying);
  return (
    <li className="mv-caption-word">
      <div
        className="mv-caption-word__row"
        data-testid="caption-word"
        onClick={() => {
          setCurrentTime(word.start);
          setPlaying(false);
        }}
      >
        <TimeField label="Start time" value={word.start} onChange={(start) => setWord((w) => ({ ...w, start }))} />
        <TimeField label="End time" value={word.end} onChange={(end) => setWord((w) => ({ ...w, end }))} />
        <input
          aria-label="Text"
          className="mv-caption-word__text"
          value={word.punctuated_word}
          onChange={(event) => {
            const punctuated_word = event.target.value;
            setWord((w) => ({ ...w, punctuated_word }));
          }}
        />
        <TooltipButton
          aria-label="Delete word"
          className="mv-caption-word__delete"
          onClick={(event) => {
            event.stopPropagation();
            onRemove(wordAtom);
          }}
        >
          <Trash2 size={14} />
        </TooltipButton>
      </div>
      <TooltipButton aria-label="Add new word" tooltip="Add new word" className="mv-caption-word__add" onClick={() => onAddAfter(index)}>
        <Plus size={12} />
      </TooltipButton>
    </li>
  );
}

function WordList() {
  const [atoms, dispatch] = useAtom(wordAtoms);
  const list = useAtomValue(words);
  const total = useAtomValue(totalDuration);
  const addAfter = (index: number) => {
    const value = newWordAfter(list, index, total);
    const before = atoms[index + 1];
    dispatch(before ? { type: "insert", value, before } : { type: "insert", value });
  };
  return (
    <ul className="mv-caption-list" aria-label="Caption words">
      {atoms.map((wordAtom, index) => (
        <WordRow
          key={String(wordAtom)}
          wordAtom={wordAtom}
          index={index}
          onAddAfter={addAfter}
          onRemove={(target) => dispatch({ type: "remove", atom: target })}
        />
      ))}
    </ul>
  );
}

const STYLE_FIELDS = [
  { field: "textColor", title: "Text color", subtitle: "the default text color for caption" },
  { field: "currentTextColor", title: "Current word color", subtitle: "the highlight color for caption" },
  {
    field: "currentTextBackgroundColor",
    title: "Current word background color",
    subtitle: "the highlight background color for caption",
  },
] as const satisfies readonly { field: keyof WordsSetting; title: string; subtitle: string }[];

function StylePanel() {
  const [setting, setSetting] = useAtom(wordsSetting);
  const change = <K extends keyof WordsSetting>(field: K, value: WordsSetting[K]) =>
    setSetting((current) => ({ ...current, [field]: value }));
  return (
    <section className="mv-caption-style" aria-label="Caption Word Settings">
      {STYLE_FIELDS.map(({ field, title, subtitle }) => (
        <div key={field} className="mv-caption-style__field">
          <div>
            <div className="mv-caption-style__title">{title}</div>
            <div className="mv-caption-style__subtitle">{subtitle}</div>
          </div>
          <ColorButton label={title} color={setting[field]} onChange={(color) => change(field, color)} />
        </div>
      ))}
      <div className="mv-caption-style__field">
        <div>
          <div className="mv-caption-style__title">Font size</div>
          <div className="mv-caption-style__subtitle">the font size for caption</div>
        </div>
        <input
          type="range"
          aria-label="Font size"
          min={10}
          max={150}
          step={1}
          value={setting.fontSize}
          onChange={(event) => change("fontSize", Number(event.target.value))}
        />
      </div>
    </section>
  );
}

export function VideoEditorCaptionPage() {
  const { generateCaption, isGeneratingCaption } = useGenerateCaption();
  const [styleOpen, setStyleOpen] = useState(false);
  const hasWords = useAtomValue(words).length > 0;
  // The opening run: only when the project has no words yet, and only once.
  const [opening, setOpening] = useState(!hasWords);
  const started = useRef(false);
  useEffect(() => {
    if (started.current || !opening) return;
    started.current = true;
    void generateCaption().finally(() => setOpening(false));
  }, [opening, generateCaption]);

  return (
    <div className={isMacOS ? "mv-caption-page" : "mv-caption-page mv-caption-page--win32"}>
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      {opening ? (
        <div className="mv-caption-page__center">
          <Loading />
        </div>
      ) : (
        <>
          <header className="mv-caption-header">
            <span className="mv-caption-header__column">Seconds</span>
            <span className="mv-caption-header__column mv-caption-header__column--text">Text</span>
            <TooltipButton
              aria-label="Regenerate Caption words"
              tooltip="Regenerate Caption words"
              loading={isGeneratingCaption}
              disabled={isGeneratingCaption}
              onClick={() => void generateCaption()}
            >
              <RefreshCw size={16} />
            </TooltipButton>
            <TooltipButton
              aria-label="Caption Word Settings"
              tooltip="Caption Word Settings"
              aria-pressed={styleOpen}
              active={styleOpen}
              onClick={() => setStyleOpen((open) => !open)}
            >
              <Settings2 size={16} />
            </TooltipButton>
          </header>
          <WordList />
          {styleOpen && <StylePanel />}
        </>
      )}
    </div>
  );
}
