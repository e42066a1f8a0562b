import { describe, expect, it } from "vitest";
import { errorText, uploadErrorText } from "./effectErrors.ts";

describe("effect window error texts", () => {
  it.each([
    ["a 422 with field errors", { response: { status: 422, data: { message: "x", errors: { file: ["The file must be an image.", "2nd"] } } } }, "The file must be an image."],
    ["a 422 whose body is the field map", { response: { status: 422, data: { file: ["Too big."] } } }, "Too big."],
    ["a 422 without messages", { response: { status: 422, data: {} } }, ""],
    ["another failure", { response: { status: 500 }, message: "Request failed with status code 500" }, "Request failed with status code 500"],
    ["no message at all", {}, "Unknown error"],
  ])("%s", (_label, error, text) => {
    expect(uploadErrorText(error)).toBe(text);
  });

  it("falls back to Unknown error for anything without a message", () => {
    expect(errorText(undefined)).toBe("Unknown error");
    expect(errorText(new Error("gone"))).toBe("gone");
  });
});
