// @vitest-environment jsdom
import { fakeBridge } from "../../shared/testing/fakeBridge.ts";
import { system } from "./testPermissions.ts";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CheckPermissionsPage, PERMISSIONS_READ_FAILED, STEP_STORAGE_KEY } from "./CheckPermissionsPage.tsx";

beforeEach(() => {
  fakeBridge.calls = [];
  localStorage.clear();
  Object.assign(system, { camera: "not-determined", microphone: "not-determined", screen: false, accessibility: false, afterPrompt: "granted", holdScreen: false, failing: null });
});
afterEach(cleanup);

async function show(step?: string): Promise<void> {
  if (step) localStorage.setItem(STEP_STORAGE_KEY, step);
  render(createElement(CheckPermissionsPage));
  await waitFor(() => expect(document.querySelector(".permissions[data-step]")).toBeTruthy());
}

const button = (name: string) => screen.getByRole("button", { name });
const text = () => document.querySelector(".permissions__text")?.textContent;
const step = () => document.querySelector(".permissions")?.getAttribute("data-step");
const calls = (name: string) => fakeBridge.calls.filter((call) => call[0] === name).map((call) => call.slice(1));

describe("permission wizard", () => {
  it("shows the spinner until the screen permission is read", async () => {
    system.holdScreen = true;
    render(createElement(CheckPermissionsPage));
    await waitFor(() => expect(calls("appHasScreenPermission").length).toBe(1));
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(document.querySelector(".permissions[data-step]")).toBeNull();
  });

  it.each(["appGetMediaAccessStatus", "appHasScreenPermission"] as const)(
    "shows the error and a retry when its first %s read fails, and goes on once a retry reads",
    async (read) => {
      system.failing = { read, message: "The shell did not answer" };
      render(createElement(CheckPermissionsPage));
      await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(`${PERMISSIONS_READ_FAILED} The shell did not answer`));
      expect(document.querySelector(".permissions[data-step]")).toBeNull();
      system.failing = null;
      fireEvent.click(button("Try Again"));
      await waitFor(() => expect(step()).toBe("/check-camera"));
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  it.each([
    ["not-determined", "camera allow", "Allow"],
    ["restricted", "camera allow", "Allow"],
    ["denied", "camera system preference", "Open Security & Privacy"],
    ["granted", "Granted", "Next"],
  ])("a camera that is %s shows the picture %s and the button %s", async (status, picture, label) => {
    system.camera = status;
    await show();
    expect(screen.getByRole("img", { name: picture })).toBeTruthy();
    expect(button(label)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("Allow asks the system, reads the status again and then offers Next", async () => {
    await show();
    fireEvent.click(button("Allow"));
    await waitFor(() => expect(text()).toBe("Nice, you’ve successfully granted permission to your computer’s camera!"));
    expect(calls("appGetCameraPermission")).toEqual([[]]);
    expect(calls("appGetMediaAccessStatus")).toEqual([["camera"], ["microphone"], ["camera"]]);
  });

  it("a denied microphone opens the privacy pane without a dialog, then relaunches; the relaunch opens at the same step", async () => {
    system.microphone = "denied";
    await show("/check-microphone");
    expect(text()).toBe(
      "Next, you will need to allow access to your microphone in order to record audio. You will need to relaunch the Morvik application after granting permission.",
    );
    fireEvent.click(button("Open Security & Privacy"));
    await waitFor(() => expect(button("Relaunch Morvik")).toBeTruthy());
    expect(calls("appGetMicrophonePermission")).toEqual([[false]]);
    fireEvent.click(button("Relaunch Morvik"));
    expect(calls("appRelaunch")).toEqual([[]]);

    cleanup();
    system.microphone = "granted";
    await show();
    expect(step()).toBe("/check-microphone");
    expect(text()).toBe("Nice, you’ve successfully granted permission to your computer’s microphone!");
  });

  it("Next and Back walk the steps and every change is stored", async () => {
    system.camera = "granted";
    await show();
    fireEvent.click(button("Next"));
    expect(step()).toBe("/check-microphone");
    expect(localStorage.getItem(STEP_STORAGE_KEY)).toBe("/check-microphone");
    fireEvent.click(button("Back"));
    expect(step()).toBe("/check-camera");
    expect(localStorage.getItem(STEP_STORAGE_KEY)).toBe("/check-camera");
  });

  it.each([
    ["/check-screen", "screen", "Nice, you’ve successfully granted permission to screen recording!", "appHasScreenPermission"],
    ["/check-accessibility", "accessibility", "Nice, you’ve successfully granted accessibility permission.", "appIsTrustedAccessibilityClient"],
  ] as const)("on %s a grant in the system settings shows within about a second, and polling stops", async (at, key, granted, poll) => {
    await show(at);
    expect(button("Open Security & Privacy")).toBeTruthy();
    system[key] = true;
    await waitFor(() => expect(text()).toBe(granted), { timeout: 5000 });
    const polled = calls(poll).length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(calls(poll).length).toBe(polled);
  });

  it("accessibility's button prompts, and its answer becomes the trust state", async () => {
    await show("/check-accessibility");
    system.accessibility = true;
    fireEvent.click(button("Open Security & Privacy"));
    await waitFor(() => expect(button("Next")).toBeTruthy());
    expect(calls("appIsTrustedAccessibilityClient")).toContainEqual([true]);
  });

  it("the last step has no Next; Start Recording forgets the step and relaunches", async () => {
    await show("/finished");
    expect(text()).toBe("You're all set up!Let’s start recording.");
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    fireEvent.click(button("Start Recording"));
    expect(localStorage.getItem(STEP_STORAGE_KEY)).toBeNull();
    expect(calls("appRelaunch")).toEqual([[]]);
  });
});
