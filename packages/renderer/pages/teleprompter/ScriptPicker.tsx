import { resolveApiRoute } from "@morvik-app/core";
import { RotateCw, User } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import AsyncSelect from "react-select/async";
import { http } from "../../shared/backend/http.ts";
import { openDashboardLink } from "../../shared/backend/links.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { pickerThemeColors } from "../../shared/widgets/pickerThemeColors.ts";
import { TeamMemberFilter, type TeamMemberFilterValue } from "../../shared/widgets/TeamMemberFilter.tsx";
import { CREATE_NEW_SCRIPT, CREATE_NEW_SCRIPT_LABEL, isCreateNew, type Script, type ScriptOption } from "./script.ts";

export const SCRIPT_SEARCH_DEBOUNCE_MS = 500;

export interface ScriptPickerProps {
  chosen: Script | null;
  onChoose(script: Script | null): void;
  owner: TeamMemberFilterValue;
  onOwnerChange(owner: TeamMemberFilterValue): void;
  /** A new value discards the picker with its cached options. */
  pickerKey: string;
  onRefresh(): void;
  onScriptMenuOpen(open: boolean): void;
  onOwnerMenuOpen(open: boolean): void;
}

async function fetchScripts(search: string, owner: TeamMemberFilterValue): Promise<ScriptOption[]> {
  const filter: Record<string, string | number> = { search };
  if (owner !== "") filter.owner_id = owner;
  const response = await http.get<{ data: Script[] }>(resolveApiRoute("api.script.index", { filter }));
  return [CREATE_NEW_SCRIPT, ...response.data.data];
}

/** Only the last call within the delay is sent; earlier ones answer nothing, which the select drops as stale. */
function useDebouncedLoader(owner: TeamMemberFilterValue, setLoading: (loading: boolean) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelPending = useRef<(() => void) | null>(null);
  const running = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (search: string): Promise<ScriptOption[]> =>
    new Promise((resolve) => {
      clearTimeout(timer.current);
      cancelPending.current?.();
      cancelPending.current = () => resolve([]);
      timer.current = setTimeout(() => {
        cancelPending.current = null;
        running.current++;
        setLoading(true);
        fetchScripts(search, owner)
          .then(resolve, () => resolve([]))
          .finally(() => {
            running.current--;
            if (running.current === 0) setLoading(false);
          });
      }, SCRIPT_SEARCH_DEBOUNCE_MS);
    });
}

export function ScriptPicker(props: ScriptPickerProps) {
  const [isLoading, setLoading] = useState(false);
  const loadOptions = useDebouncedLoader(props.owner, setLoading);

  return (
    <div className="teleprompter-picker no-draggable">
      <Button
        variant="ghost"
        size="sm"
        aria-label="Refresh scripts"
        disabled={isLoading}
        onPointerDown={(event) => {
          // Consumed, so the menu does not open.
          event.preventDefault();
          event.stopPropagation();
          props.onRefresh();
        }}
      >
        <RotateCw size={14} className={isLoading ? "teleprompter-spin" : undefined} />
      </Button>
      <TeamMemberFilter value={props.owner} onChange={props.onOwnerChange} onMenuOpen={props.onOwnerMenuOpen}>
        <Button variant="ghost" size="sm" aria-label="Owner">
          <User size={14} />
        </Button>
      </TeamMemberFilter>
      <AsyncSelect<ScriptOption, false>
        key={props.pickerKey}
        className="teleprompter-picker__select"
        aria-label="Script"
        placeholder="Select or search for a teleprompter script"
        cacheOptions
        defaultOptions
        isClearable
        maxMenuHeight={200}
        loadOptions={loadOptions}
        value={props.chosen}
        getOptionLabel={(option) => (isCreateNew(option) ? CREATE_NEW_SCRIPT_LABEL : option.name)}
        getOptionValue={(option) => (isCreateNew(option) ? "" : option.hash_id)}
        onChange={(option) => {
          if (option && isCreateNew(option)) {
            openDashboardLink("scripts/create");
            return;
          }
          props.onChoose(option ?? null);
        }}
        onMenuOpen={() => props.onScriptMenuOpen(true)}
        onMenuClose={() => props.onScriptMenuOpen(false)}
        theme={(theme) => ({ ...theme, colors: { ...theme.colors, ...pickerThemeColors } })}
      />
    </div>
  );
}
