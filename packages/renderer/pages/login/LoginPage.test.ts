// @vitest-environment jsdom
import { fakeBridge } from "../../shared/testing/fakeBridge.ts";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement, type ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { backendOrigin } from "../../shared/backend/backendOrigin.ts";
import { LoginPage } from "./LoginPage.tsx";

beforeEach(() => {
  fakeBridge.calls = [];
  fakeBridge.signInFailure = null;
  fakeBridge.isMacOS = false;
});
afterEach(cleanup);

function show(Page: ComponentType = LoginPage) {
  render(createElement(Page));
  fakeBridge.calls = [];
}

const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("sign-in window", () => {
  it("shows the logo, the heading, the sign-up line, Login and the footer links in that order", () => {
    show();
    expect(document.querySelector(".login__body")?.textContent).toBe("MorvikLoginDon't have an account? Signup here.Login");
    expect(screen.getByRole("heading", { name: "Login" })).toBeTruthy();
    expect(document.querySelector(".login__footer")?.textContent).toBe("Privacy|Terms");
  });

  it.each([
    ["Signup here", ["appOpenLink", `${backendOrigin}/register?utm_source=Desktop-App`]],
    ["Login", ["appRedirectToAuthorizeUrl"]],
    ["Privacy", ["appOpenLink", `${backendOrigin}/privacy`]],
    ["Terms", ["appOpenLink", `${backendOrigin}/terms`]],
  ])("%s sends only %j", (label, call) => {
    show();
    click(label);
    expect(fakeBridge.calls).toEqual([call]);
  });

  it("starts the browser sign-in again on every click of Login", () => {
    show();
    click("Login");
    click("Login");
    expect(fakeBridge.calls).toEqual([["appRedirectToAuthorizeUrl"], ["appRedirectToAuthorizeUrl"]]);
  });

  it.each([
    { isMacOS: false, windowButtons: ["Minimize", "Close"] },
    { isMacOS: true, windowButtons: [] },
  ])("title bar on macOS $isMacOS: window buttons $windowButtons and no menu", async ({ isMacOS, windowButtons }) => {
    fakeBridge.isMacOS = isMacOS;
    vi.resetModules();
    const page = await import("./LoginPage.tsx");
    show(page.LoginPage);
    const named = (name: string) => screen.queryAllByRole("button", { name }).length > 0;
    expect(["Minimize", "Close", "Menu", "Preferences"].filter(named)).toEqual(windowButtons);
    expect(document.querySelector(isMacOS ? ".mv-mac-title-bar" : ".mv-win32-title-bar")).toBeTruthy();
  });

  it("keeps the address to open by hand in view when no browser opened", async () => {
    fakeBridge.signInFailure = { url: "http://127.0.0.1:9/oauth/authorize?state=abc", reason: "No browser could be opened (xdg-open ended with code 3)" };
    show();
    click("Login");
    const field = (await screen.findByRole("textbox", { name: "Sign-in address" })) as HTMLInputElement;
    expect(field.value).toBe("http://127.0.0.1:9/oauth/authorize?state=abc");
    expect(screen.getByRole("alert").textContent).toContain("Your browser didn't open.");
    expect(screen.getByRole("alert").textContent).toContain("xdg-open ended with code 3");
  });

  it("shows nothing more when the browser opened", async () => {
    show();
    click("Login");
    await Promise.resolve();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
