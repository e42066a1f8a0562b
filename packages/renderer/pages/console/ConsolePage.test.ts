// @vitest-environment jsdom
import { fakeBridge } from "../../shared/testing/fakeBridge.ts";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement, type ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backendOrigin } from "../../shared/backend/backendOrigin.ts";
import { ConsolePage, TUTORIAL_VIDEOS_URL } from "./ConsolePage.tsx";

beforeEach(() => {
  fakeBridge.calls = [];
  fakeBridge.store = {};
  fakeBridge.isMacOS = false;
  fakeBridge.version = "1.4.2";
});
afterEach(cleanup);

/** Lets the page's first read of the settings land. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

async function show(Page: ComponentType = ConsolePage) {
  render(createElement(Page));
  await settle();
  fakeBridge.calls = [];
}

const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("console", () => {
  it("shows the product icon, the tiles in four rows of two, Tutorial Videos and the version", async () => {
    await show();
    expect(screen.getByRole("img", { name: "Morvik" })).toBeTruthy();
    const tiles = [...document.querySelectorAll(".console__tile")].map((tile) => tile.textContent);
    expect(tiles).toEqual([
      "Record Screen",
      "Record Webcam",
      "Narrator Video",
      "Import YouTube",
      "Video Editor",
      "AI Assistant",
      "Prompt Video",
      "Open Dashboard",
    ]);
    expect(screen.getByRole("button", { name: "Tutorial Videos" })).toBeTruthy();
    expect(document.querySelector(".console__footer")?.textContent).toBe("v1.4.2");
  });

  it.each([
    ["Record Screen", ["appRecordScreen"]],
    ["Record Webcam", ["appRecordWebcam"]],
    ["Narrator Video", ["appRecordScreenWithNarrator"]],
    ["Import YouTube", ["appImportYoutube"]],
    ["AI Assistant", ["appOpenLink", `${backendOrigin}/dashboard/ai-assistant`]],
    ["Prompt Video", ["appOpenLink", `${backendOrigin}/video/create#prompt-video`]],
    ["Open Dashboard", ["appOpenDashboard"]],
    ["Menu", ["appShowTitleBarMenu"]],
  ])("%s sends only %j", async (label, call) => {
    await show();
    click(label);
    expect(fakeBridge.calls).toEqual([call]);
  });

  it("Tutorial Videos opens the build's address; without one it is off and says it is not configured", async () => {
    expect(TUTORIAL_VIDEOS_URL).toBe("");
    await show(() => createElement(ConsolePage, { tutorialVideosUrl: "https://help.example.com/desktop" }));
    click("Tutorial Videos");
    expect(fakeBridge.calls).toEqual([["appOpenLink", "https://help.example.com/desktop"]]);
    cleanup();
    await show();
    const button = screen.getByRole("button", { name: "Tutorial Videos" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("aria-describedby") && document.getElementById(button.getAttribute("aria-describedby")!)?.textContent).toBe(
      "Not configured in this build",
    );
    click("Tutorial Videos");
    expect(fakeBridge.calls).toEqual([]);
  });

  it("Video Editor follows Enable Clip Recording as the shell pushes it, without a reload", async () => {
    fakeBridge.store = { clipRecordingEnabled: false };
    await show();
    click("Video Editor");
    act(() => fakeBridge.push({ clipRecordingEnabled: true }));
    click("Video Editor");
    act(() => fakeBridge.push({}));
    click("Video Editor");
    expect(fakeBridge.calls).toEqual([["appEditVideo"], ["appOpenVideoPreview"], ["appEditVideo"]]);
  });

  it.each([
    { isMacOS: false, windowButtons: ["Minimize", "Close"] },
    { isMacOS: true, windowButtons: [] },
  ])("title bar on macOS $isMacOS: the menu button, window buttons $windowButtons", async ({ isMacOS, windowButtons }) => {
    // The bridge reads the platform once, when the page loads.
    fakeBridge.isMacOS = isMacOS;
    vi.resetModules();
    const page = await import("./ConsolePage.tsx");
    await show(page.ConsolePage);
    const named = (name: string) => screen.queryAllByRole("button", { name }).length > 0;
    expect(["Minimize", "Close"].filter(named)).toEqual(windowButtons);
    click("Menu");
    expect(fakeBridge.calls).toEqual([["appShowTitleBarMenu"]]);
  });
});
