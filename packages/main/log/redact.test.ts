import { describe, expect, it } from "vitest";
import { redactSecrets } from "./redact.ts";

describe("redactSecrets", () => {
  it.each([
    ["bearer header", "Authorization: Bearer abc.DEF-123_x", "Authorization: Bearer [redacted]"],
    ["JSON fields", '{"access_token":"a1","refresh_token":"r\\"2","expires_in":3600}', '{"access_token":"[redacted]","refresh_token":"[redacted]","expires_in":3600}'],
    ["callback query", "morvik://login_callback?state=s1&code=c0de", "morvik://login_callback?state=s1&code=[redacted]"],
    ["form body", "grant_type=authorization_code&code=xyz&code_verifier=v3r", "grant_type=authorization_code&code=[redacted]&code_verifier=[redacted]"],
    ["inspected object", "{ access_token: 'tok', user: 'ann' }", "{ access_token: '[redacted]', user: 'ann' }"],
  ])("hides the %s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it("leaves words that only contain a field name alone", () => {
    expect(redactSecrets("exit code 1; barcode=5; zip_code: 123")).toBe("exit code 1; barcode=5; zip_code: 123");
  });
});
