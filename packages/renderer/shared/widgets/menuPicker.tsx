// Pieces shared by the dropdown menus that offer a choice and a search field.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Check } from "lucide-react";
import type { KeyboardEvent, ReactNode } from "react";

/** A radio item of a dropdown menu, checked when it is the group's value. */
export function MenuRadioItem({ value, children }: { value: string; children: ReactNode }) {
  return (
    <DropdownMenu.RadioItem value={value} className="mv-menu__item">
      <DropdownMenu.ItemIndicator className="mv-menu__indicator">
        <Check size={14} />
      </DropdownMenu.ItemIndicator>
      {children}
    </DropdownMenu.RadioItem>
  );
}

// Letters typed into a picker inside a menu must not reach the menu, whose type-ahead would take them; Escape still closes it.
export const keepKeysInPicker = (event: KeyboardEvent) => {
  if (event.key !== "Escape") event.stopPropagation();
};
