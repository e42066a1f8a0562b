import { atom, useAtom, useAtomValue, useSetAtom, type PrimitiveAtom } from "jotai";
import { splitAtom } from "jotai/utils";
import { Plus, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type FocusEvent } from "react";
import { appGetMediaUrl, appOutputFile } from "../../shared/preloadBridge.ts";
import { fileUrl } from "../../shared/utils/fileUrl.ts";
import { formatVtt, formatVttTime, parseTimeEntry, vttTimeSeconds, ZERO_TIME, type VttCue } from "./vtt.ts";
import "./captionEditor.css";

/** The broadcast channel on which the editor announces saves and focused cues. */
export const CAPTION_CHANNEL = "caption-editor";
export const CaptionMessageType = {
  Updated: "captionUpdated",
  Focused: "captionFocused",
} as const;
export const SAVE_DELAY_MS = 500;

const captionPath = new URLSearchParams(location.search).get("caption") ?? undefined;
export const captionPathAtom = atom<string | undefined>(captionPath);
export const captionSourceAtom = atom((get) => {
  const path = get(captionPathAtom);
  return path === undefined ? undefined : fileUrl(path);
});
export const cuesAtom = atom<VttCue[]>([]);
export const cueAtomsAtom = splitAtom(cuesAtom);
export const vttTextAtom = atom((get) => formatVtt(get(cuesAtom)));

let channel: BroadcastChannel | null = null;
function post(type: string, payload: Record<string, unknown>): void {
  channel ??= new BroadcastChannel(CAPTION_CHANNEL);
  channel.postMessage({ type, payload });
}

/** Reads the file through a hidden text track: the page engine's own WebVTT parser. */
function useReadCaptionFile(path: string | undefined, setCues: (cues: VttCue[]) => void) {
  useEffect(() => {
    if (path === undefined) return;
    let active = true;
    const video = document.createElement("video");
    const track = document.createElement("track");
    video.hidden = true;
    track.kind = "subtitles";
    track.default = true;
    const loaded = () => {
      if (!active) return;
      const cues = [...(track.track.cues ?? [])] as VTTCue[];
      setCues(cues.map((cue) => ({ startTime: formatVttTime(cue.startTime), endTime: formatVttTime(cue.endTime), text: cue.text })));
    };
    track.addEventListener("load", loaded);
    track.addEventListener("error", () => console.warn(`The caption file ${path} could not be read; its cues start empty`));
    video.append(track);
    document.body.append(video);
    track.track.mode = "hidden";
    appGetMediaUrl(path).then(
      (url) => {
        if (active) track.src = url;
      },
      (error: Error) => console.warn(`The caption file ${path} could not be read: ${error.message}`),
    );
    return () => {
      active = false;
      video.remove();
    };
  }, [path, setCues]);
}

/** Every change of the file's text is written 500 ms after the latest one. */
function useSaveCaptionFile(path: string | undefined, source: string | undefined, text: string) {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (path === undefined) return;
    const timer = setTimeout(() => {
      appOutputFile(path, new TextEncoder().encode(text)).then(
        () => post(CaptionMessageType.Updated, { captionSource: source }),
        (error: Error) => console.warn(`The caption file ${path} could not be saved: ${error.message}`),
      );
    }, SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [path, source, text]);
}

function TimeField({ value, label, onAccept }: { value: string; label: string; onAccept(time: string): void }) {
  const [entry, setEntry] = useState(value);
  useEffect(() => setEntry(value), [value]);
  return (
    <input
      className="caption-editor__time"
      aria-label={label}
      value={entry}
      onChange={(event) => setEntry(event.target.value)}
      onBlur={() => {
        const time = parseTimeEntry(entry);
        if (time === null) setEntry(value);
        else {
          setEntry(time);
          onAccept(time);
        }
      }}
    />
  );
}

function CueCard({ cueAtom, onRemove, source }: { cueAtom: PrimitiveAtom<VttCue>; onRemove(): void; source: string | undefined }) {
  const [cue, setCue] = useAtom(cueAtom);
  const focused = (seekTime: number) => post(CaptionMessageType.Focused, { captionSource: source, seekTime });
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    // Only when the focus comes from outside the card.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    focused(vttTimeSeconds(cue.startTime));
  };
  return (
    <div className="caption-editor__card" onFocus={onFocus}>
      <textarea
        className="caption-editor__text"
        rows={2}
        placeholder="New Text"
        aria-label="Caption text"
        value={cue.text}
        onChange={(event) => setCue({ ...cue, text: event.target.value })}
      />
      <div className="caption-editor__row">
        <div className="caption-editor__times">
          <TimeField
            value={cue.startTime}
            label="Start time"
            onAccept={(startTime) => {
              setCue((current) => ({ ...current, startTime }));
              focused(vttTimeSeconds(startTime));
            }}
          />
          <span className="caption-editor__separator" aria-hidden="true" />
          <TimeField value={cue.endTime} label="End time" onAccept={(endTime) => setCue((current) => ({ ...current, endTime }))} />
        </div>
        <div className="caption-editor__side">
          <span className="caption-editor__length" aria-label="Length">
            {cue.text.length}
          </span>
          <span className="caption-editor__separator" aria-hidden="true" />
          <button type="button" className="caption-editor__icon-button" aria-label="Delete" onClick={onRemove}>
            <Trash2 size={14} />
          </button>
        </div>
      </div>
    </div>
  );
}

/** The cues of one caption file, one card each, written back after every change. */
export function CaptionEditorPage() {
  const path = useAtomValue(captionPathAtom);
  const source = useAtomValue(captionSourceAtom);
  const setCues = useSetAtom(cuesAtom);
  const cues = useAtomValue(cuesAtom);
  const [cueAtoms, dispatch] = useAtom(cueAtomsAtom);
  const text = useAtomValue(vttTextAtom);
  useReadCaptionFile(path, setCues);
  useSaveCaptionFile(path, source, text);

  const insertBefore = (index: number) =>
    dispatch({
      type: "insert",
      value: { startTime: cues[index - 1].endTime, endTime: cues[index].startTime, text: "" },
      before: cueAtoms[index],
    });
  const addNewLine = () => {
    const end = cues.at(-1)?.endTime ?? ZERO_TIME;
    dispatch({ type: "insert", value: { startTime: end, endTime: end, text: "" } });
  };

  return (
    <main className="caption-editor">
      {cueAtoms.map((cueAtom, index) => (
        <div key={`${cueAtom}`}>
          {index > 0 && (
            <button type="button" className="caption-editor__insert" aria-label="Insert a line here" onClick={() => insertBefore(index)}>
              <Plus size={14} />
            </button>
          )}
          <CueCard cueAtom={cueAtom} source={source} onRemove={() => dispatch({ type: "remove", atom: cueAtom })} />
        </div>
      ))}
      <button type="button" className="caption-editor__add" onClick={addNewLine}>
        Add New Line
      </button>
    </main>
  );
}
