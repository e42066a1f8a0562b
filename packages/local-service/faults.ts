/** A held request: call it to let the request go on; `arrived` settles once one is held. */
export interface HeldRequest {
  (): void;
  readonly arrived: Promise<void>;
  readonly id: string;
}

type Rule =
  | { kind: "fail"; prefix: string; remaining: number; status: number; body: unknown }
  | { kind: "drop"; prefix: string; remaining: number }
  | { kind: "hold"; prefix: string; remaining: number; hold: HoldState };

interface HoldState {
  id: string;
  arrived: boolean;
  released: boolean;
  markArrived: () => void;
  gate: Promise<void>;
  open: () => void;
}

/** What to do with one request. */
export type FaultAction =
  | { kind: "none" }
  | { kind: "fail"; status: number; body: unknown }
  | { kind: "drop" }
  | { kind: "hold"; gate: Promise<void> };

const normalise = (prefix: string) => prefix.replace(/^\/+/, "");

const defaultBody = (status: number): unknown =>
  status === 401
    ? { message: "Unauthenticated." }
    : status === 403
      ? { message: "This action is unauthorized." }
      : status >= 500
        ? { message: "Server Error" }
        : { message: `Injected failure ${status}` };

/**
 * Faults for tests, matched in the order they were added against the request
 * path without its leading "/" (a prefix "api/video" also matches
 * "api/video/generate-title").
 */
export class Faults {
  private rules: Rule[] = [];
  private readonly holds = new Map<string, HoldState>();
  private nextHold = 1;

  /** The next `count` requests under the prefix answer `status` (default 500). */
  failNext(routePrefix: string, count = 1, status = 500, body?: unknown): void {
    if (!Number.isInteger(count) || count < 1) throw new RangeError(`faults.failNext: count must be a whole number ≥ 1, got ${count}`);
    if (!Number.isInteger(status) || status < 100 || status > 599) throw new RangeError(`faults.failNext: status must be an HTTP status, got ${status}`);
    this.rules.push({ kind: "fail", prefix: normalise(routePrefix), remaining: count, status, body: body ?? defaultBody(status) });
  }

  /** The next `count` requests under the prefix lose their connection without an answer. */
  dropNext(routePrefix: string, count = 1): void {
    if (!Number.isInteger(count) || count < 1) throw new RangeError(`faults.dropNext: count must be a whole number ≥ 1, got ${count}`);
    this.rules.push({ kind: "drop", prefix: normalise(routePrefix), remaining: count });
  }

  /** The next request under the prefix waits until the returned function is called. */
  holdNext(routePrefix: string): HeldRequest {
    let markArrived!: () => void;
    let open!: () => void;
    const arrived = new Promise<void>((resolve) => (markArrived = resolve));
    const gate = new Promise<void>((resolve) => (open = resolve));
    const hold: HoldState = { id: String(this.nextHold++), arrived: false, released: false, markArrived, gate, open };
    hold.markArrived = () => {
      hold.arrived = true;
      markArrived();
    };
    this.holds.set(hold.id, hold);
    this.rules.push({ kind: "hold", prefix: normalise(routePrefix), remaining: 1, hold });
    const release = () => this.release(hold.id);
    return Object.assign(release, { arrived, id: hold.id });
  }

  /** Lets a held request go on (or cancels a hold not yet used). */
  release(id: string): boolean {
    const hold = this.holds.get(id);
    if (!hold) return false;
    hold.released = true;
    this.holds.delete(id);
    this.rules = this.rules.filter((rule) => rule.kind !== "hold" || rule.hold !== hold);
    hold.open();
    return true;
  }

  /** Removes every rule and lets every held request go on. */
  clear(): void {
    for (const id of [...this.holds.keys()]) this.release(id);
    this.rules = [];
  }

  describe(): { rules: { kind: string; prefix: string; remaining: number }[]; holds: { id: string; arrived: boolean }[] } {
    return {
      rules: this.rules.map(({ kind, prefix, remaining }) => ({ kind, prefix, remaining })),
      holds: [...this.holds.values()].map(({ id, arrived }) => ({ id, arrived })),
    };
  }

  /** Takes the first rule that applies to the path (no leading "/") and uses it up once. */
  take(path: string): FaultAction {
    const index = this.rules.findIndex((rule) => path.startsWith(rule.prefix));
    if (index === -1) return { kind: "none" };
    const rule = this.rules[index];
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules.splice(index, 1);
    switch (rule.kind) {
      case "fail":
        return { kind: "fail", status: rule.status, body: rule.body };
      case "drop":
        return { kind: "drop" };
      case "hold":
        rule.hold.markArrived();
        return { kind: "hold", gate: rule.hold.gate };
    }
  }
}
