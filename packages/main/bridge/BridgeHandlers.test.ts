import { describe, expect, it, vi } from "vitest";
import type { BridgeSender } from "../platform/types.ts";
import { BridgeHandlers } from "./BridgeHandlers.ts";

const sender = {} as BridgeSender;

describe("failing bridge handlers", () => {
  it.each([
    ["throws", () => {
      throw new Error("disk gone");
    }],
    ["rejects", () => Promise.reject(new Error("disk gone"))],
  ])("a send handler that %s is reported as an unhandled error, and the page gets no answer", async (_how, handler) => {
    const logger = { warn: vi.fn(), error: vi.fn() };
    const report = vi.fn();
    const handlers = new BridgeHandlers(logger, report);
    handlers.handle("appCancelRecordingStream", handler);
    await expect(handlers.dispatch(sender, "appCancelRecordingStream", "send", ["a.webm"])).resolves.toBeUndefined();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: "disk gone" }), "Failed appCancelRecordingStream");
  });

  it("an await handler's failure goes back to the page, not to the error handling", async () => {
    const report = vi.fn();
    const handlers = new BridgeHandlers({ warn: vi.fn(), error: vi.fn() }, report);
    handlers.handle("appConfirmRecordingStream", () => Promise.reject(new Error("cut file")));
    await expect(handlers.dispatch(sender, "appConfirmRecordingStream", "await", ["a.webm"])).rejects.toThrow("cut file");
    expect(report).not.toHaveBeenCalled();
  });
});
