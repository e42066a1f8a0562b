// Secrets never reach a log line: bearer tokens, and the OAuth fields wherever
// they appear (JSON, query strings, form bodies, plain "key: value" text).
const SECRET_FIELDS = ["access_token", "refresh_token", "code_verifier", "code"];
const FIELD = SECRET_FIELDS.join("|");

const PATTERNS: Array<[RegExp, string]> = [
  [/(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi, "$1[redacted]"],
  // "field": "value" in JSON
  [new RegExp(`("(?:${FIELD})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "g"), '$1"[redacted]"'],
  // \"field\":\"value\" in JSON carried inside another JSON text, escaped once or more
  [new RegExp(`(\\\\+"(?:${FIELD})\\\\+"\\s*:\\s*\\\\+")[^"\\\\]*`, "g"), "$1[redacted]"],
  // field=value in queries and form bodies
  [new RegExp(`([?&;\\s]|^)((?:${FIELD})=)[^&\\s"'#]*`, "g"), "$1$2[redacted]"],
  // 'field' => 'value' in inspected maps and URLSearchParams
  [new RegExp(`(['"](?:${FIELD})['"]\\s*=>\\s*)(['"])(?:(?!\\2).)*\\2`, "g"), "$1$2[redacted]$2"],
  // field: value in plain text and inspected objects
  [new RegExp(`(\\b(?:${FIELD})\\s*:\\s*)(['"]?)[^'",}\\s]+\\2`, "g"), "$1$2[redacted]$2"],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}
