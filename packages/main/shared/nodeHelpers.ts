// Small Node helpers that several shell modules need alike.
import { timingSafeEqual } from "node:crypto";
import { once } from "node:events";
import type net from "node:net";

/** The system error code ("ENOENT", "EADDRINUSE", …) of a thrown error, if it has one. */
export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Listens; an error before "listening" (a taken port or socket) rejects. */
export async function listen(server: net.Server, options: net.ListenOptions): Promise<void> {
  const listening = once(server, "listening");
  server.listen(options);
  await listening;
}

/** Compares a given secret (a token, a sign-in state) with the expected one in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
