import { useAtom, useAtomValue } from "jotai";
import { RefreshCw } from "lucide-react";
import { useState } from "react";
import { usePaginateData } from "../../shared/backend/usePaginateData.ts";
import type { NarratorVideo } from "../../shared/narrator/narratorVideo.ts";
import { appSetStoreValue, isMacOS } from "../../shared/preloadBridge.ts";
import { screenRecordingNarratorVideo, useStoreValues } from "../../shared/settings/useStoreValues.ts";
import { createDebouncedAtom } from "../../shared/state/atomCreators.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { classNames } from "../../shared/widgets/classNames.ts";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { MacTitleBar } from "../../shared/widgets/MacTitleBar.tsx";
import { TeamMemberFilter, type TeamMemberFilterValue } from "../../shared/widgets/TeamMemberFilter.tsx";
import { Win32TitleBar } from "../../shared/widgets/Win32TitleBar.tsx";
import { TagFilter } from "./TagFilter.tsx";
import { VideoCard } from "./VideoCard.tsx";

export const PAGE_SIZE = 12;
const search = createDebouncedAtom("");

export function NarratorSelectPage() {
  useStoreValues();
  const currentValue = useAtomValue(search.currentValueAtom);
  const [debouncedValue, setSearch] = useAtom(search.debouncedValueAtom);
  const [owner, setOwner] = useState<TeamMemberFilterValue>("me");
  const [tag, setTag] = useState("");
  const chosen = useAtomValue(screenRecordingNarratorVideo) as NarratorVideo | undefined;
  const list = usePaginateData<NarratorVideo>(
    "api.video.index",
    { search: debouncedValue, limit: PAGE_SIZE, user_id: owner, tag },
    { revalidateFirstPage: false },
  );

  const select = (video: NarratorVideo) => {
    if (chosen && String(chosen.id) === String(video.id)) {
      // The chosen one again: no narrator any more, and the window stays.
      appSetStoreValue("screenRecordingNarratorVideo");
      return;
    }
    appSetStoreValue("screenRecordingNarratorVideo", video as unknown as Record<string, unknown>);
    window.close();
  };

  return (
    <div className={classNames("narrator-select", !isMacOS && "narrator-select--win32")}>
      {isMacOS ? <MacTitleBar /> : <Win32TitleBar />}
      <div className="narrator-select__filters">
        <input
          className="narrator-select__search"
          type="search"
          placeholder="Search and select a narrator video"
          value={currentValue}
          onChange={(event) => setSearch(event.target.value)}
        />
        <TeamMemberFilter value={owner} onChange={setOwner} />
        <TagFilter value={tag} onChange={setTag} />
        <Button
          variant="ghost"
          size="sm"
          aria-label="Refresh"
          disabled={list.isRefreshing}
          onClick={() => void list.reloadPage()}
        >
          <RefreshCw size={14} className={list.isRefreshing ? "narrator-select__spin" : undefined} />
        </Button>
      </div>
      <div className="narrator-select__scroll">
        <div className="narrator-select__grid">
          {list.data.map((video) => (
            <VideoCard
              key={video.canonical ?? String(video.id)}
              video={video}
              chosen={chosen !== undefined && String(chosen.id) === String(video.id)}
              onSelect={() => select(video)}
            />
          ))}
        </div>
        {list.isLoading ? (
          <div className="narrator-select__status">
            <Loading />
          </div>
        ) : list.data.length === 0 ? (
          <div className="narrator-select__status">No results found</div>
        ) : (
          list.canLoadMore && (
            <div className="narrator-select__status">
              <Button variant="secondary" onClick={list.nextPage}>
                Load More
              </Button>
            </div>
          )
        )}
      </div>
    </div>
  );
}
