// @vitest-environment jsdom
import { fakeBridge } from "../testing/fakeBridge.ts";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DraggableRegion, type DragMoveEvent } from "./DraggableRegion.tsx";
import { UpdateButton } from "./UpdateButton.tsx";
import { Win32TitleBar } from "./Win32TitleBar.tsx";

beforeEach(() => {
  fakeBridge.calls = [];
  fakeBridge.downloadedVersion = undefined;
});
afterEach(cleanup);

describe("DraggableRegion", () => {
  function region() {
    const moves: DragMoveEvent[] = [];
    const onMoveEnd = vi.fn();
    const onClick = vi.fn();
    render(
      createElement(
        DraggableRegion,
        { onMove: (event: DragMoveEvent) => moves.push(event), onMoveEnd, "data-testid": "region" } as never,
        createElement("button", { onClick }, "Stop"),
        createElement("span", { className: "no-draggable" }, "label"),
        createElement("span", null, "handle"),
      ),
    );
    const area = screen.getByTestId("region");
    const pointer = (type: "pointerDown" | "pointerMove" | "pointerUp" | "pointerCancel", target: Element, x: number, y: number, button = 0) =>
      fireEvent[type](target, { pointerId: 1, button, clientX: x, clientY: y, bubbles: true });
    return { moves, onMoveEnd, onClick, area, pointer };
  }

  it("reports the start, the page size and deltas from the previous move, 0 for the first", () => {
    const { moves, onMoveEnd, area, pointer } = region();
    const handle = screen.getByText("handle");
    pointer("pointerDown", handle, 100, 50);
    pointer("pointerMove", handle, 103, 52);
    pointer("pointerMove", handle, 110, 60);
    pointer("pointerMove", area, 90, 40);
    pointer("pointerUp", area, 90, 40);
    const size = { width: window.innerWidth, height: window.innerHeight };
    expect(moves).toEqual([
      { x: 100, y: 50, ...size, deltaX: 0, deltaY: 0 },
      { x: 100, y: 50, ...size, deltaX: 7, deltaY: 8 },
      { x: 100, y: 50, ...size, deltaX: -20, deltaY: -20 },
    ]);
    expect(onMoveEnd).toHaveBeenCalledTimes(1);

    // The next drag starts afresh: first delta 0 again, from its own start.
    pointer("pointerDown", handle, 10, 10);
    pointer("pointerMove", handle, 20, 20);
    pointer("pointerCancel", handle, 20, 20);
    expect(moves.at(-1)).toEqual({ x: 10, y: 10, ...size, deltaX: 0, deltaY: 0 });
    expect(onMoveEnd).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a button", "Stop", 0],
    ["a no-draggable element", "label", 0],
    ["the right button", "handle", 2],
  ])("starts no drag on %s", (_case, text, button) => {
    const { moves, onMoveEnd, pointer } = region();
    const target = screen.getByText(text);
    pointer("pointerDown", target, 5, 5, button);
    pointer("pointerMove", target, 15, 15);
    pointer("pointerMove", target, 25, 25);
    pointer("pointerUp", target, 25, 25);
    expect(moves).toEqual([]);
    expect(onMoveEnd).not.toHaveBeenCalled();
  });

  it("leaves a button inside it working", () => {
    const { onClick } = region();
    fireEvent.click(screen.getByText("Stop"));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("UpdateButton", () => {
  it("shows nothing until a version is known, then restarts into the update", async () => {
    render(createElement(UpdateButton));
    await waitFor(() => expect(fakeBridge.names()).toContain("appUpdateDownloadedVersion"));
    expect(screen.queryByRole("button")).toBeNull();

    act(() => fakeBridge.pushUpdateDownloaded("2.4.0"));
    fireEvent.click(screen.getByRole("button", { name: "Update to 2.4.0" }));
    expect(fakeBridge.names()).toContain("appQuitAndInstall");
  });

  it("shows a version that was downloaded before the window opened", async () => {
    fakeBridge.downloadedVersion = "2.3.1";
    render(createElement(UpdateButton));
    expect(await screen.findByRole("button", { name: "Update to 2.3.1" })).toBeTruthy();
  });
});

describe("Win32TitleBar", () => {
  it("has only minimise and close by default", () => {
    render(createElement(Win32TitleBar));
    expect(screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["Minimize", "Close"]);
    fireEvent.click(screen.getByRole("button", { name: "Minimize" }));
    expect(fakeBridge.names()).toContain("appMinimizeWindow");
  });

  it("adds the menu and preferences buttons when asked", () => {
    render(createElement(Win32TitleBar, { trayMenuButton: true, settingsButton: true }));
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    fireEvent.click(screen.getByRole("button", { name: "Preferences" }));
    expect(fakeBridge.names()).toEqual(expect.arrayContaining(["appShowTitleBarMenu", "appOpenPreferences"]));
  });
});
