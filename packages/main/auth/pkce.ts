// The random parts of one sign-in attempt and its S256 code challenge.
import crypto from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// The largest multiple of the alphabet's size below 256: bytes from here on are
// drawn again, so that every character is equally likely.
const BYTE_LIMIT = 256 - (256 % ALPHABET.length);

export const STATE_LENGTH = 40;
export const CODE_VERIFIER_LENGTH = 128;

export type RandomBytes = (size: number) => Uint8Array;

/** `length` letters A-Z, a-z and digits from a cryptographic random source. */
export function randomAlphanumeric(length: number, randomBytes: RandomBytes = crypto.randomBytes): string {
  let out = "";
  while (out.length < length) {
    for (const byte of randomBytes(length - out.length + 8)) {
      if (byte >= BYTE_LIMIT) continue;
      out += ALPHABET[byte % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** SHA-256 of the verifier in Base64 with the URL-safe alphabet and no padding. */
export function codeChallenge(verifier: string): string {
  return crypto.createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export interface SignInAttempt {
  state: string;
  codeVerifier: string;
}

export function newSignInAttempt(randomBytes: RandomBytes = crypto.randomBytes): SignInAttempt {
  return {
    state: randomAlphanumeric(STATE_LENGTH, randomBytes),
    codeVerifier: randomAlphanumeric(CODE_VERIFIER_LENGTH, randomBytes),
  };
}
