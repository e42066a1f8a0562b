import { constants, resolveApiRoute } from "@morvik-app/core";
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useQuery } from "@tanstack/react-query";
import { Tag } from "lucide-react";
import { useMemo } from "react";
import AsyncSelect from "react-select/async";
import { http, httpFetcher } from "../../shared/backend/http.ts";
import { backendUrl } from "../../shared/backend/links.ts";
import { Button } from "../../shared/widgets/Button.tsx";
import { Loading } from "../../shared/widgets/Loading.tsx";
import { keepKeysInPicker, MenuRadioItem } from "../../shared/widgets/menuPicker.tsx";
import { pickerThemeColors } from "../../shared/widgets/pickerThemeColors.ts";

interface TagRecord {
  name: string;
}

interface TagOption {
  value: string;
  label: string;
}

const SEARCH_DELAY_MS = 500;
const TYPE = constants.App_Models_Tag.TYPE_VIDEO;

/** Looks tags up once typing has paused for half a second; the newest search wins. */
function debouncedTagSearch(): (text: string) => Promise<TagOption[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: ((options: TagOption[]) => void) | undefined;
  return (text) =>
    new Promise((resolve) => {
      clearTimeout(timer);
      pending?.([]);
      pending = resolve;
      timer = setTimeout(async () => {
        pending = undefined;
        try {
          const answer = await http.get<{ data?: TagRecord[] }>(
            resolveApiRoute("api.tag.index", { page: 1, filter: { search: text, type: TYPE, favorite: 0 } }),
          );
          resolve((answer.data?.data ?? []).map((tag) => ({ value: tag.name, label: tag.name })));
        } catch {
          // The client's error step has reacted; the select just offers nothing for this text.
          resolve([]);
        }
      }, SEARCH_DELAY_MS);
    });
}

export function TagFilter({ value, onChange }: { value: string; onChange(tag: string): void }) {
  const favouritesUrl = backendUrl("api.tag.index", { filter: { type: TYPE, favorite: 1 } });
  const favourites = useQuery({
    queryKey: [favouritesUrl],
    queryFn: () => httpFetcher<TagRecord[]>(favouritesUrl),
    refetchOnWindowFocus: false,
    retry: false,
  });
  const tags = Array.isArray(favourites.data) ? favourites.data : [];
  const loadOptions = useMemo(debouncedTagSearch, []);
  const isFavourite = value === "" || tags.some((tag) => tag.name === value);
  const selected = value && !isFavourite ? { value, label: value } : null;

  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <Button variant="ghost" size="sm" aria-label="Tag" className="narrator-select__tag-trigger">
          <Tag size={14} />
        </Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="mv-menu" align="end" sideOffset={4}>
          <DropdownMenu.RadioGroup value={isFavourite ? value : ""} onValueChange={onChange}>
            {[{ name: "All", value: "" }, ...tags.map((tag) => ({ name: tag.name, value: tag.name }))].map((item) => (
              <MenuRadioItem key={`tag:${item.value}`} value={item.value}>
                {item.name}
              </MenuRadioItem>
            ))}
          </DropdownMenu.RadioGroup>
          {favourites.isLoading && (
            <DropdownMenu.Item className="mv-menu__item" disabled>
              <Loading />
            </DropdownMenu.Item>
          )}
          <DropdownMenu.Separator className="mv-menu__separator" />
          <div className="mv-menu__picker" onKeyDown={keepKeysInPicker}>
            <AsyncSelect<TagOption, false>
              aria-label="Tag search"
              placeholder="Select tag"
              cacheOptions
              defaultOptions={false}
              isClearable
              loadOptions={loadOptions}
              value={selected}
              onChange={(option) => onChange(option ? option.value : "")}
              theme={(theme) => ({ ...theme, colors: { ...theme.colors, ...pickerThemeColors } })}
            />
          </div>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
