import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { codeChallenge, newSignInAttempt, randomAlphanumeric } from "./pkce.ts";

describe("codeChallenge", () => {
  it("matches the S256 example of RFC 7636, Appendix B", () => {
    expect(codeChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  it("uses the URL-safe alphabet without padding", () => {
    // A verifier whose digest holds both "+" and "/" in standard Base64.
    const verifier = Array.from({ length: 200 }, (_, i) => `v${i}`).find((v) => {
      const standard = crypto.createHash("sha256").update(v).digest("base64");
      return standard.includes("+") && standard.includes("/");
    })!;
    expect(codeChallenge(verifier)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("randomAlphanumeric", () => {
  it("redraws bytes above the last whole alphabet instead of wrapping them", () => {
    // 248..255 would favour "A".."H" if taken modulo 62.
    const feed = [248, 255, 0, 61, 62, 125, 247];
    const source = (size: number) => Uint8Array.from(feed.splice(0, size));
    expect(randomAlphanumeric(5, source)).toBe("A9AB9");
  });

  it("asks for more bytes until the text is long enough", () => {
    let calls = 0;
    const source = (size: number) => {
      calls += 1;
      return new Uint8Array(size).fill(calls < 3 ? 250 : 1);
    };
    expect(randomAlphanumeric(10, source)).toBe("B".repeat(10));
    expect(calls).toBe(3);
  });

  it("draws state and verifier of the lengths and alphabet the backend expects", () => {
    const first = newSignInAttempt();
    const second = newSignInAttempt();
    expect(first.state).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(first.codeVerifier).toMatch(/^[A-Za-z0-9]{128}$/);
    expect(second.state).not.toBe(first.state);
    expect(second.codeVerifier).not.toBe(first.codeVerifier);
  });
});
