import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { useAtomValue } from "jotai";
import { ChevronDown, User } from "lucide-react";
import type { ReactElement } from "react";
import Select from "react-select";
import { frontendState } from "../settings/useStoreValues.ts";
import type { TeamMember } from "../settings/storeValueTypes.ts";
import { Button } from "./Button.tsx";
import { classNames } from "./classNames.ts";
import { keepKeysInPicker, MenuRadioItem } from "./menuPicker.tsx";
import { pickerThemeColors } from "./pickerThemeColors.ts";

/** "" for everyone, "me" for the signed-in user, or a member's id. */
export type TeamMemberFilterValue = string | number;

export interface TeamMemberFilterProps {
  value: TeamMemberFilterValue;
  onChange(value: TeamMemberFilterValue): void;
  onMenuOpen?(open: boolean): void;
  className?: string;
  /** The menu's trigger; one element that takes a ref. */
  children?: ReactElement;
}

interface MemberOption {
  value: TeamMember["id"];
  label: string;
}

const memberLabel = (member: TeamMember) => member.name || member.email || `Member ${member.id}`;

/** An owner filter: All, Me, or one member of the signed-in user's team. */
export function TeamMemberFilter({ value, onChange, onMenuOpen, className, children }: TeamMemberFilterProps) {
  const members = useAtomValue(frontendState)?.currentTeam?.users ?? [];
  const options: MemberOption[] = members.map((member) => ({ value: member.id, label: memberLabel(member) }));
  const isMember = value !== "" && value !== "me";
  const selected = isMember ? (options.find((option) => String(option.value) === String(value)) ?? null) : null;

  return (
    <DropdownMenu.Root onOpenChange={onMenuOpen}>
      <DropdownMenu.Trigger asChild>
        {children ?? (
          <Button variant="ghost" size="sm" aria-label="Owner" className={classNames("mv-team-member-filter__trigger", className)}>
            <User size={14} />
            <ChevronDown size={14} />
          </Button>
        )}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="mv-menu" align="start" sideOffset={4}>
          <DropdownMenu.RadioGroup value={String(value)} onValueChange={(choice) => onChange(choice)}>
            {[
              { choice: "", label: "All" },
              { choice: "me", label: "Me" },
            ].map(({ choice, label }) => (
              <MenuRadioItem key={label} value={choice}>
                {label}
              </MenuRadioItem>
            ))}
          </DropdownMenu.RadioGroup>
          <DropdownMenu.Separator className="mv-menu__separator" />
          <div className="mv-menu__picker" onKeyDown={keepKeysInPicker}>
            <Select<MemberOption, false>
              aria-label="Team member"
              placeholder="Search members"
              isClearable
              options={options}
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
