// The strip of clips under the player: pick, reorder by dragging, open a
// clip's menu, add more.
import { useAtomValue, useSetAtom, type PrimitiveAtom } from "jotai";
import { EllipsisVertical, Plus } from "lucide-react";
import { useRef } from "react";
import { appPreviewVideo, appShowOpenDialog, appShowVideoThumbnailMenu } from "../../shared/preloadBridge.ts";
import { VIDEO_EXTENSIONS } from "../../shared/utils/rendererConstants.ts";
import { classNames } from "../../shared/widgets/classNames.ts";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { currentVideo, previewVideoAtoms, processingState, reorderTarget } from "./previewState.ts";
import { formatMinutesSeconds } from "../../shared/utils/formatMinutesSeconds.ts";
import { VideoProcessingState, type VideoData } from "./videoData.ts";

/** Drags of clips within the strip, told apart from files dragged onto the window. */
const CLIP_DRAG_TYPE = "application/x-morvik-clip-index";

export async function addVideosFromDialog(): Promise<void> {
  const { canceled, filePaths } = await appShowOpenDialog({
    properties: ["openFile", "multiSelections"],
    filters: [{ name: "Videos", extensions: [...VIDEO_EXTENSIONS] }],
  });
  if (canceled) return;
  for (const path of filePaths) appPreviewVideo(path);
}

export function ClipList() {
  const atoms = useAtomValue(previewVideoAtoms);
  const dispatch = useSetAtom(previewVideoAtoms);
  const dragged = useRef<number | null>(null);

  const move = (from: number, to: number) => {
    const target = reorderTarget(from, to, atoms.length);
    if (!target) return;
    dispatch({
      type: "move",
      atom: atoms[from],
      before: target.before === undefined ? undefined : atoms[target.before],
    });
  };

  return (
    <div className="mv-preview-clips" aria-label="Clips">
      <ol className="mv-preview-clips__list">
        {atoms.map((clipAtom, index) => (
          <ClipItem
            key={`${clipAtom}`}
            clipAtom={clipAtom}
            index={index}
            onDragStart={() => (dragged.current = index)}
            onDropOn={(to) => {
              const from = dragged.current;
              dragged.current = null;
              if (from !== null) move(from, to);
            }}
          />
        ))}
      </ol>
      <div className="mv-preview-clips__separator" />
      <button
        type="button"
        className="mv-preview-clips__add"
        onClick={() => void addVideosFromDialog().catch((error: Error) => console.error("The file dialog failed:", error))}
      >
        <Plus size={18} />
        <span>Drag and drop or click to add videos</span>
      </button>
    </div>
  );
}

interface ClipItemProps {
  clipAtom: PrimitiveAtom<VideoData>;
  index: number;
  onDragStart(): void;
  onDropOn(index: number): void;
}

function ClipItem({ clipAtom, index, onDragStart, onDropOn }: ClipItemProps) {
  const clip = useAtomValue(clipAtom);
  const current = useAtomValue(currentVideo);
  const setCurrent = useSetAtom(currentVideo);
  const setProcessingState = useSetAtom(processingState);
  const isCurrent = current?.path === clip.path;

  return (
    <li
      className={classNames("mv-preview-clip", isCurrent && "mv-preview-clip--current")}
      data-path={clip.path}
      draggable
      onDragStart={(event) => {
        event.dataTransfer.setData(CLIP_DRAG_TYPE, String(index));
        event.dataTransfer.effectAllowed = "move";
        onDragStart();
      }}
      onDragOver={(event) => {
        if (event.dataTransfer.types.includes(CLIP_DRAG_TYPE)) event.preventDefault();
      }}
      onDrop={(event) => {
        if (!event.dataTransfer.types.includes(CLIP_DRAG_TYPE)) return;
        event.preventDefault();
        event.stopPropagation();
        onDropOn(index);
      }}
    >
      <button type="button" className="mv-preview-clip__picture" aria-label={`Clip ${index + 1}`} aria-pressed={isCurrent} onClick={() => setCurrent(clip)}>
        {clip.thumbnailImage ? <img src={clip.thumbnailImage} alt="" draggable={false} /> : <Loading />}
        <span className="mv-preview-clip__duration">{formatMinutesSeconds(clip.duration)}</span>
      </button>
      <button
        type="button"
        className="mv-preview-clip__menu"
        aria-label="Clip menu"
        onClick={() => {
          setProcessingState(VideoProcessingState.Processing);
          appShowVideoThumbnailMenu(clip);
        }}
      >
        <EllipsisVertical size={14} />
      </button>
    </li>
  );
}
