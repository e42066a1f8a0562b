import { describe, expect, it } from "vitest";
import { sameSecret } from "./nodeHelpers.ts";

describe("sameSecret", () => {
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["ab", "abc", false],
    ["", "abc", false],
  ])("%j against %j is %s", (given, expected, result) => {
    expect(sameSecret(given, expected)).toBe(result);
  });
});
