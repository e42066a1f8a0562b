// @vitest-environment jsdom
import "../testing/fakeBridge.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { getDefaultStore } from "jotai";
import { createElement } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { frontendState } from "../settings/useStoreValues.ts";
import { TeamMemberFilter, type TeamMemberFilterValue } from "./TeamMemberFilter.tsx";

beforeAll(() => {
  // Radix menus measure and observe elements that jsdom does not lay out.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as never;
  getDefaultStore().set(frontendState, {
    user: { id: 1, name: "Dana" },
    currentTeam: { id: 9, users: [{ id: 1, name: "Dana" }, { id: 2, name: "Ana Lima" }, { id: 3, name: "Mo Chen" }] },
  });
});
afterEach(cleanup);

function filter(value: TeamMemberFilterValue) {
  const onChange = vi.fn();
  const onMenuOpen = vi.fn();
  const view = render(createElement(TeamMemberFilter, { value, onChange, onMenuOpen }));
  const open = () => fireEvent.pointerDown(screen.getByRole("button", { name: "Owner" }), { button: 0, pointerType: "mouse" });
  const checked = () => screen.getAllByRole("menuitemradio").filter((item) => item.getAttribute("aria-checked") === "true").map((item) => item.textContent);
  const rerender = (next: TeamMemberFilterValue) => view.rerender(createElement(TeamMemberFilter, { value: next, onChange, onMenuOpen }));
  return { onChange, onMenuOpen, open, checked, rerender };
}

describe("TeamMemberFilter", () => {
  it("checks Me for the value me, and nothing once the value is a member's id", () => {
    const menu = filter("me");
    menu.open();
    expect(menu.onMenuOpen).toHaveBeenCalledWith(true);
    expect(menu.checked()).toEqual(["Me"]);

    const picker = screen.getByRole("combobox", { name: "Team member" });
    fireEvent.keyDown(picker, { key: "ArrowDown" });
    fireEvent.click(screen.getByText("Ana Lima"));
    expect(menu.onChange).toHaveBeenLastCalledWith(2);

    menu.rerender(2);
    if (screen.queryAllByRole("menuitemradio").length === 0) menu.open();
    expect(menu.checked()).toEqual([]);
    expect(screen.getByText("Ana Lima")).toBeTruthy();
  });

  it("keeps letters typed into the picker out of the menu's type-ahead", async () => {
    const menu = filter("");
    menu.open();
    const picker = screen.getByRole("combobox", { name: "Team member" });
    act(() => picker.focus());
    fireEvent.keyDown(picker, { key: "M" });
    fireEvent.change(picker, { target: { value: "M" } });
    // The menu's type-ahead would move the focus to "Me" on its next turn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(document.activeElement).toBe(picker);
    expect(screen.getByText("Mo Chen")).toBeTruthy();
  });

  it("answers the empty text for All", () => {
    const menu = filter("me");
    menu.open();
    fireEvent.click(screen.getByRole("menuitemradio", { name: "All" }));
    expect(menu.onChange).toHaveBeenLastCalledWith("");
  });
});
