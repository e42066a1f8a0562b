import axios from "axios";

export interface RetryPolicy {
  /** Retries after the first attempt. */
  retries: number;
  /** Milliseconds to wait before retry number `retryNumber` (from 1). */
  retryDelay(retryNumber: number, error: unknown): number;
  /** Whether a failure is worth another attempt. */
  retryCondition(error: unknown): boolean;
}

/** A part transfer that sent nothing for too long; counts as a lost connection. */
export class StalledTransferError extends Error {
  override readonly name = "StalledTransferError";
}

const MAX_DELAY_MS = 30_000;

/** 200 ms, 400 ms, 800 ms … up to 30 s, each with up to 20 % more at random so retries spread out. */
export function exponentialDelay(retryNumber: number): number {
  const base = Math.min(MAX_DELAY_MS, 100 * 2 ** retryNumber);
  return base + base * 0.2 * Math.random();
}

export function isCancellation(error: unknown): boolean {
  return axios.isCancel(error) || (error instanceof Error && (error.name === "AbortError" || error.name === "CanceledError"));
}

/** Lost connections (no answer), stalled transfers, 5xx answers and 429 (storage asking to slow down). */
export function isRetryableError(error: unknown): boolean {
  if (isCancellation(error)) return false;
  if (error instanceof StalledTransferError) return true;
  if (!axios.isAxiosError(error)) return false;
  const status = error.response?.status;
  if (status === undefined) return true;
  return status >= 500 || status === 429;
}

export const defaultRetryPolicy: RetryPolicy = Object.freeze({
  retries: 10,
  retryDelay: exponentialDelay,
  retryCondition: isRetryableError,
});

export function mergeRetryPolicy(overrides: Partial<RetryPolicy> | undefined): RetryPolicy {
  return { ...defaultRetryPolicy, ...(overrides ?? {}) };
}

/** Rejects with the signal's cancellation as soon as it is aborted. */
export function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException("The upload was aborted", "AbortError");
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Runs `attempt` until it succeeds, the policy gives up, or the signal is aborted. */
export async function withRetry<T>(policy: RetryPolicy, signal: AbortSignal | undefined, attempt: () => Promise<T>): Promise<T> {
  for (let retry = 1; ; retry++) {
    try {
      if (signal?.aborted) throw abortError(signal);
      return await attempt();
    } catch (error) {
      if (signal?.aborted || retry > policy.retries || !policy.retryCondition(error)) throw error;
      await sleep(Math.max(0, policy.retryDelay(retry, error)), signal);
    }
  }
}
