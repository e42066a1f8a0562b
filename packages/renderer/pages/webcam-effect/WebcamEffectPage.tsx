import { constants, resolveApiRoute } from "@morvik-app/core";
import { useQuery } from "@tanstack/react-query";
import { useAtom, useAtomValue } from "jotai";
import { Plus, Search, X } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { toast, Toaster } from "sonner";
import { http, httpFetcher } from "../../shared/backend/http.ts";
import { usePaginateData } from "../../shared/backend/usePaginateData.ts";
import {
  appGetFilePath,
  appGetStoreValue,
  appSaveWebcamVirtualBackgroundVideo,
  appSetStoreValue,
  appShowMessageBox,
  isMacOS,
} from "../../shared/preloadBridge.ts";
import {
  useDisk,
  useStoreValues,
  webcamVirtualBackground,
  webcamVirtualBackgroundImage,
  webcamVirtualBackgroundVideo,
} from "../../shared/settings/useStoreValues.ts";
import { createDebouncedAtom } from "../../shared/state/atomCreators.ts";
import { getWebcamVirtualBackgroundImageUrl, type VirtualBackgroundImage } from "../../shared/utils/virtualBackgroundImage.ts";
import { playableVideoUrl } from "../../shared/webcam/playableVideoUrl.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { classNames } from "../../shared/widgets/classNames.ts";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import { errorText, MAX_VIDEO_BYTES, uploadErrorText, VIDEO_TOO_LARGE_TEXT } from "./effectErrors.ts";

export interface GalleryImage {
  link: string;
  title: string;
}

export interface TeamAsset {
  hash_id: string;
  real_url: string;
  title: string;
}

type Tab = "system" | "team-asset" | "video";
const TABS: { id: Tab; label: string }[] = [
  { id: "system", label: "Gallery" },
  { id: "team-asset", label: "Your Photos" },
  { id: "video", label: "Video" },
];

const VIDEO_TYPES = "video/mp4,video/webm";
const IMAGE_TYPES = constants.App_Models_TeamAsset.TYPE_IMAGE_EXTENSION_ALLOW_LIST.map((extension) => `.${extension}`).join(",");
const CATEGORY = constants.App_Models_TeamAsset.CATEGORY_VIRTUAL_BACKGROUND;
const search = createDebouncedAtom("");

/** The tab to open with: the video, a team picture's tab, else the gallery. */
export function openingTab(type: unknown, image: unknown): Tab {
  if (type === "video") return "video";
  if (image && typeof image === "object" && "real_url" in image && (image as TeamAsset).real_url) return "team-asset";
  return "system";
}

function useChoice() {
  const type = useAtomValue(webcamVirtualBackground);
  const image = useAtomValue(webcamVirtualBackgroundImage) as VirtualBackgroundImage | undefined;
  const isImageActive = (url: string) => type === "image" && getWebcamVirtualBackgroundImageUrl(image) === url;
  const choose = (record: GalleryImage | TeamAsset) => {
    appSetStoreValue("webcamVirtualBackground", "image");
    appSetStoreValue("webcamVirtualBackgroundImage", record);
  };
  return { type, isImageActive, choose };
}

function Tile(props: { active: boolean; label?: string; className?: string; onClick?: () => void; children?: ReactNode }) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={props.active}
      aria-label={props.label}
      className={classNames("effect-tile", props.active && "effect-tile--active", props.className)}
      onClick={props.onClick}
      onKeyDown={(event) => event.key === "Enter" && props.onClick?.()}
    >
      {props.children}
    </div>
  );
}

/** Loaded once it scrolls into view. */
function LazyPicture({ url, title }: { url: string; title?: string }) {
  return (
    <div className="effect-tile__picture">
      <img src={url} alt={title ?? ""} loading="lazy" crossOrigin="anonymous" />
    </div>
  );
}

function GalleryPanel() {
  const { isImageActive, choose } = useChoice();
  const url = resolveApiRoute("api.configuration.show", { key: constants.App_Models_Setting.SETTING_VIRTUAL_BACKGROUND_IMAGES });
  const gallery = useQuery({ queryKey: [url], queryFn: () => httpFetcher<GalleryImage[]>(url), retry: false, refetchOnWindowFocus: false });
  if (!gallery.data && !gallery.error) return <div className="effect-status"><Loading /></div>;
  return (
    <div className="effect-grid">
      {(Array.isArray(gallery.data) ? gallery.data : []).map((image) => (
        <Tile key={image.link} label={image.title} active={isImageActive(image.link)} onClick={() => choose(image)}>
          <LazyPicture url={image.link} title={image.title} />
        </Tile>
      ))}
    </div>
  );
}

function DeleteButton({ asset, onDeleted }: { asset: TeamAsset; onDeleted: () => void }) {
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    const { response } = await appShowMessageBox({ type: "warning", message: "Are you sure?", buttons: ["Yes, delete!", "Cancel"], defaultId: 0, cancelId: 1 });
    if (response !== 0) return;
    setBusy(true);
    try {
      await http.delete(resolveApiRoute("api.team.asset.destroy", { asset: asset.hash_id }));
      onDeleted();
    } catch (error) {
      toast.error(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className="effect-tile__delete"
      aria-label={`Delete ${asset.title}`}
      disabled={busy}
      onClick={(event) => {
        event.stopPropagation();
        void remove();
      }}
    >
      {busy ? <Loading /> : <X size={12} />}
    </button>
  );
}

function TeamPanel() {
  const { isImageActive, choose } = useChoice();
  const disk = useDisk();
  const currentValue = useAtomValue(search.currentValueAtom);
  const [debouncedValue, setSearch] = useAtom(search.debouncedValueAtom);
  const list = usePaginateData<TeamAsset>(
    "api.team.asset.index",
    { filter: { category: CATEGORY, title: debouncedValue } },
    { revalidateFirstPage: false },
  );
  const [uploading, setUploading] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);

  const upload = async (file: File) => {
    setUploading(true);
    try {
      const form = new FormData();
      form.append("shared", "0");
      form.append("category", CATEGORY);
      form.append("disk", disk);
      form.append("file", file);
      const { data } = await http.post<TeamAsset>(resolveApiRoute("api.team.asset.store"), form);
      appSetStoreValue("webcamVirtualBackgroundImage", data);
      await list.reloadPage();
    } catch (error) {
      toast.error(uploadErrorText(error));
    } finally {
      setUploading(false);
    }
  };

  return (
    <>
      <label className="effect-search">
        <Search size={14} />
        <input type="search" placeholder="Search..." value={currentValue} onChange={(event) => setSearch(event.target.value)} />
      </label>
      <div className="effect-grid">
        <Tile active={false} label="Upload Image" className="effect-tile--upload" onClick={() => !uploading && chooser.current?.click()}>
          {uploading ? <Loading /> : <Plus size={20} />}
          <input
            ref={chooser}
            type="file"
            hidden
            aria-label="Upload Image"
            accept={IMAGE_TYPES}
            onChange={(event) => {
              const file = event.target.files?.[0];
              event.target.value = "";
              if (file) void upload(file);
            }}
          />
        </Tile>
        {list.data.map((asset) => (
          <Tile key={asset.real_url} label={asset.title} active={isImageActive(asset.real_url)} className="effect-tile--team" onClick={() => choose(asset)}>
            <LazyPicture url={asset.real_url} title={asset.title} />
            <span className="effect-tile__title">{asset.title}</span>
            <DeleteButton asset={asset} onDeleted={() => void list.reloadPage()} />
          </Tile>
        ))}
        {list.isLoading && (
          <div className="effect-tile effect-tile--status">
            <Loading />
          </div>
        )}
      </div>
      {list.canLoadMore && !list.isLoading && (
        <div className="effect-status">
          <Button variant="secondary" onClick={list.nextPage}>
            Load More
          </Button>
        </div>
      )}
    </>
  );
}

function VideoPanel() {
  const video = useAtomValue(webcamVirtualBackgroundVideo) as string | undefined;
  const [source, setSource] = useState<string>();
  const chooser = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let current = true;
    setSource(undefined);
    if (video) void playableVideoUrl(video).then((url) => current && setSource(url));
    return () => {
      current = false;
    };
  }, [video]);

  const choose = async (file: File) => {
    if (file.size > MAX_VIDEO_BYTES) {
      toast.error(VIDEO_TOO_LARGE_TEXT);
      return;
    }
    try {
      const kept = await appSaveWebcamVirtualBackgroundVideo(await appGetFilePath(file));
      appSetStoreValue("webcamVirtualBackgroundVideo", kept);
      appSetStoreValue("webcamVirtualBackground", "video");
    } catch (error) {
      toast.error(errorText(error));
    }
  };

  return (
    <div className="effect-video">
      <input
        ref={chooser}
        type="file"
        hidden
        aria-label="Video file"
        accept={VIDEO_TYPES}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared at once, so the same file can be chosen again.
          event.target.value = "";
          if (file) void choose(file);
        }}
      />
      {video ? (
        <>
          <div className="effect-video__box">
            {source && <video src={source} muted loop autoPlay playsInline />}
            <div className="effect-video__buttons">
              <Button variant="secondary" size="sm" onClick={() => chooser.current?.click()}>
                Choose Different Video
              </Button>
              <Button variant="secondary" size="sm" onClick={() => appSetStoreValue("webcamVirtualBackground", "none")}>
                Remove
              </Button>
            </div>
          </div>
          <p className="effect-note">Selecting a different background removes this video.</p>
        </>
      ) : (
        <>
          <Button onClick={() => chooser.current?.click()}>Select Video</Button>
          <p className="effect-note">MP4 or WebM, up to 10 MB</p>
        </>
      )}
    </div>
  );
}

export function WebcamEffectPage() {
  useStoreValues();
  const type = useAtomValue(webcamVirtualBackground);
  const [tab, setTab] = useState<Tab>();

  useEffect(() => {
    void Promise.all([appGetStoreValue("webcamVirtualBackground"), appGetStoreValue("webcamVirtualBackgroundImage")]).then(([storedType, image]) =>
      setTab((chosen) => chosen ?? openingTab(storedType, image)),
    );
  }, []);

  return (
    <div className={classNames("webcam-effect", !isMacOS && "webcam-effect--win32")}>
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      <Toaster position="top-right" richColors />
      <h1 className="webcam-effect__heading">Virtual Backgrounds</h1>
      <div className="effect-row">
        <Tile label="None" active={type === "none" || type === undefined} className="effect-tile--word" onClick={() => appSetStoreValue("webcamVirtualBackground", "none")}>
          <span>None</span>
        </Tile>
        <Tile label="Blur" active={type === "blur"} className="effect-tile--word effect-tile--blur" onClick={() => appSetStoreValue("webcamVirtualBackground", "blur")}>
          <span>Blur</span>
        </Tile>
      </div>
      <div role="tablist" className="effect-tabs">
        {TABS.map(({ id, label }) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={classNames("effect-tab", tab === id && "effect-tab--open")} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="effect-panel">
        {tab === "system" && <GalleryPanel />}
        {tab === "team-asset" && <TeamPanel />}
        {tab === "video" && <VideoPanel />}
      </div>
    </div>
  );
}
