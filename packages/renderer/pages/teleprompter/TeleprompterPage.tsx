import { resolveApiRoute } from "@morvik-app/core";
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useAtom, useAtomValue } from "jotai";
import { Pen } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { http, httpFetcher } from "../../shared/backend/http.ts";
import {
  appSetStoreValue,
  onSpeechRecognition,
  onTeleprompterResize,
  teleprompterMove,
  teleprompterToggleMouseEntered,
  teleprompterToggleScriptSelected,
} from "../../shared/preloadBridge.ts";
import { audioService, audioServiceChannel, useRecorderStateSync } from "../../shared/recording/recordingEngine.ts";
import { isRecording as isRecordingAtom } from "../../shared/recording/recorderState.ts";
import {
  teleprompterAutoTrackLanguage,
  teleprompterFontSize,
  teleprompterHeight,
  teleprompterIsAutoScroll,
  teleprompterIsAutoTrack,
  teleprompterScrollSpeed,
  useStoreValues,
} from "../../shared/settings/useStoreValues.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { DraggableRegion } from "../../shared/widgets/DraggableRegion.tsx";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { MacCloseButton } from "../../shared/widgets/MacCloseButton.tsx";
import type { TeamMemberFilterValue } from "../../shared/widgets/TeamMemberFilter.tsx";
import { Footer } from "./Footer.tsx";
import type { Script } from "./script.ts";
import { ScriptPicker } from "./ScriptPicker.tsx";
import { scriptWords } from "./scriptWords.ts";
import { ScrollView } from "./ScrollView.tsx";
import { TrackingView } from "./TrackingView.tsx";
import { useVoiceTracking } from "./useVoiceTracking.ts";
import { Waveform } from "./Waveform.tsx";

/** The window collapses this long after the pointer leaves the picker. */
export const COLLAPSE_DELAY_MS = 100;
export const VOICE_TRACKING_NEEDS_MODEL = "Voice tracking needs the speech-to-text model.";

const freshKey = () => Math.random().toString(36).slice(2);

/**
 * Grows the window while the pointer is over the picker; off while one of its
 * menus is open. `cancel` drops a collapse still pending from the pointer
 * leaving, for a caller that collapses the window itself.
 */
function useHoverExpand(menusOpen: boolean) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = useCallback(() => clearTimeout(timer.current), []);
  useEffect(() => cancel, [menusOpen, cancel]);
  const handlers = menusOpen
    ? {}
    : {
        onPointerEnter: () => {
          cancel();
          teleprompterToggleMouseEntered(true);
        },
        onPointerMove: () => teleprompterToggleMouseEntered(true),
        onPointerLeave: () => {
          cancel();
          timer.current = setTimeout(() => teleprompterToggleMouseEntered(false), COLLAPSE_DELAY_MS);
        },
      };
  return { handlers, cancel };
}

function Editor({ script, onSaved, onCancel }: { script: Script; onSaved(script: Script): void; onCancel(): void }) {
  const [text, setText] = useState(script.script);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      const { name, owner_id, shared, hash_shared_to_group_ids } = script;
      const response = await http.put<Script>(resolveApiRoute("api.script.update", { script: script.hash_id }), {
        name,
        owner_id,
        shared,
        hash_shared_to_group_ids,
        script: text,
      });
      onSaved(response.data);
    } catch {
      // The backend client reports it; the edited text stays.
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="teleprompter-editor">
      <textarea aria-label="Script" className="teleprompter-editor__text" value={text} onChange={(event) => setText(event.target.value)} />
      <div className="teleprompter-editor__buttons">
        <Button variant="secondary" size="sm" onClick={onCancel}>
          Cancel
        </Button>
        <Button size="sm" disabled={saving} onClick={() => void save()}>
          {saving && <Loading />}
          Save
        </Button>
      </div>
    </div>
  );
}

export function TeleprompterPage() {
  useStoreValues();
  useRecorderStateSync();
  const queryClient = useQueryClient();
  const [chosen, setChosen] = useState<Script | null>(null);
  const [owner, setOwner] = useState<TeamMemberFilterValue>("me");
  const [pickerKey, setPickerKey] = useState(freshKey);
  const [scriptMenuOpen, setScriptMenuOpen] = useState(false);
  const [ownerMenuOpen, setOwnerMenuOpen] = useState(false);
  const [sizes, setSizes] = useState({ scrollHeight: 0, clientHeight: 0 });
  const [running, setRunning] = useState(false);
  const [wordIndex, setWordIndex] = useState(0);
  const [editing, setEditing] = useState(false);
  const [heardText, setHeardText] = useState("");
  const [windowHeight, setWindowHeight] = useAtom(teleprompterHeight);
  const fontSize = useAtomValue(teleprompterFontSize) ?? 20;
  const speed = useAtomValue(teleprompterScrollSpeed) ?? 1;
  const autoScroll = useAtomValue(teleprompterIsAutoScroll) === true;
  const tracking = useAtomValue(teleprompterIsAutoTrack) === true;
  const language = useAtomValue(teleprompterAutoTrackLanguage) ?? "en";
  const isRecording = useAtomValue(isRecordingAtom);

  const hashId = chosen?.hash_id;
  const scriptUrl = hashId ? resolveApiRoute("api.script.show", { script: hashId }) : null;
  const fetched = useQuery({
    queryKey: [scriptUrl],
    queryFn: () => httpFetcher<Script>(scriptUrl!),
    enabled: scriptUrl !== null,
  });
  const script = fetched.data;
  const words = useMemo(() => scriptWords(script?.script ?? ""), [script?.script]);
  const maxScrollOffset = sizes.scrollHeight - sizes.clientHeight;
  const textFits = maxScrollOffset <= 0;

  useEffect(() => onTeleprompterResize((bounds) => setWindowHeight(bounds.height)), [setWindowHeight]);
  // Subscribed before the script is reported: the shell answers a failed speech start at once.
  const [speechError, setSpeechError] = useState<string | null>(null);
  useEffect(
    () =>
      onSpeechRecognition((message) => {
        if (message?.type === "error") setSpeechError(message.payload.message);
      }),
    [],
  );
  useEffect(() => {
    setSpeechError(null);
    teleprompterToggleScriptSelected(hashId !== undefined);
  }, [hashId]);

  // The owner filter reloads the options, except on the first render.
  const firstOwner = useRef(true);
  useEffect(() => {
    if (firstOwner.current) {
      firstOwner.current = false;
      return;
    }
    setPickerKey(freshKey());
  }, [owner]);

  // A text view shown anew starts from the top, not running.
  useEffect(() => {
    if (editing) return;
    setWordIndex(0);
    setRunning(false);
  }, [hashId, editing, tracking]);

  // Scrolling or tracking follows the recording: on when it starts or resumes, off when it pauses or stops.
  useEffect(() => {
    if ((autoScroll && !textFits) || tracking) setRunning(isRecording);
  }, [autoScroll, textFits, isRecording, tracking]);

  // Tracking that reaches the end stops; started again at the end, it begins anew.
  useEffect(() => {
    if (!tracking || words.length === 0) return;
    if (running && wordIndex >= words.length) setRunning(false);
  }, [wordIndex]);
  useEffect(() => {
    if (tracking && running && wordIndex >= words.length) setWordIndex(0);
  }, [running]);

  const onMeasure = useCallback((scrollHeight: number, clientHeight: number) => setSizes({ scrollHeight, clientHeight }), []);
  const hover = useHoverExpand(scriptMenuOpen || ownerMenuOpen);

  const closeScript = () => {
    setChosen(null);
    // Close collapses the window now; a collapse left over from the pointer would only repeat it later.
    hover.cancel();
    teleprompterToggleMouseEntered(false);
  };

  const showTracking = script !== undefined && !editing && tracking;

  return (
    <div className="teleprompter" style={hashId ? { height: windowHeight } : undefined}>
      <DraggableRegion className="teleprompter-header" onMove={(event) => teleprompterMove(event)}>
        {/* Not draggable; this also keeps presses in its menus, which React bubbles out of their portals, from starting a drag. */}
        <div className="teleprompter-header__picker" onPointerDown={(event) => event.stopPropagation()} {...hover.handlers}>
          <ScriptPicker
            chosen={chosen}
            onChoose={setChosen}
            owner={owner}
            onOwnerChange={setOwner}
            pickerKey={pickerKey}
            onRefresh={() => setPickerKey(freshKey())}
            onScriptMenuOpen={setScriptMenuOpen}
            onOwnerMenuOpen={setOwnerMenuOpen}
          />
        </div>
        <MacCloseButton
          className="teleprompter-header__close"
          onClick={(event) => {
            // The shell closes the window when the setting goes off.
            event.preventDefault();
            appSetStoreValue("teleprompterEnabled", false);
          }}
        />
      </DraggableRegion>
      {hashId && (
        <div className="teleprompter-body">
          {editing && script ? (
            <Editor
              script={script}
              onCancel={() => setEditing(false)}
              onSaved={(saved) => {
                queryClient.setQueryData([scriptUrl], saved);
                setEditing(false);
              }}
            />
          ) : (
            <>
              <div className="teleprompter-text">
                {script === undefined ? (
                  fetched.isError ? <Loading className="teleprompter-text__loading" /> : null
                ) : showTracking ? (
                  <>
                    {speechError && (
                      <div className="teleprompter-text__notice" role="alert">
                        {VOICE_TRACKING_NEEDS_MODEL} {speechError}
                      </div>
                    )}
                    <TrackingView words={words} wordIndex={wordIndex} fontSize={fontSize} />
                  </>
                ) : (
                  <ScrollView
                    text={script.script}
                    fontSize={fontSize}
                    speed={speed}
                    running={running}
                    onRunningChange={setRunning}
                    onMeasure={onMeasure}
                    maxScrollOffset={maxScrollOffset}
                  />
                )}
                {script && (
                  <Button variant="ghost" size="sm" className="teleprompter-text__edit" aria-label="Edit script" onClick={() => setEditing(true)}>
                    <Pen size={14} />
                  </Button>
                )}
              </div>
              {showTracking && (
                <VoiceTracking
                  onSpeechError={setSpeechError}
                  words={words}
                  running={running}
                  setWordIndex={setWordIndex}
                  heardText={heardText}
                  setHeardText={setHeardText}
                />
              )}
              <Footer
                tracking={tracking}
                running={running}
                setRunning={setRunning}
                textFits={textFits}
                fontSize={fontSize}
                speed={speed}
                language={language}
                wordIndex={wordIndex}
                onBackToStart={() => setWordIndex(0)}
                onClose={closeScript}
                waveform={<Waveform channel={audioServiceChannel} />}
              />
            </>
          )}
        </div>
      )}
    </div>
  );
}

/** Mounted exactly while the tracking view is shown. */
function VoiceTracking(props: Omit<Parameters<typeof useVoiceTracking>[0], "channel" | "takeOwnStream">) {
  useVoiceTracking({ ...props, channel: audioServiceChannel, takeOwnStream: () => audioService.getStream() });
  return null;
}
