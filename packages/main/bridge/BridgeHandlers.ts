import {
  operationKind,
  type AwaitName,
  type OperationArgs,
  type OperationResult,
  type RequestName,
  type SendName,
  type SyncName,
} from "@morvik-app/preload/operations";
import type { BridgeKind, BridgeSender } from "../platform/types.ts";

export type Handler<N extends RequestName> = (
  sender: BridgeSender,
  ...args: OperationArgs<N>
) => OperationResult<N> | Promise<OperationResult<N>>;

export interface BridgeLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/**
 * The shell's table of bridge handlers: one per request operation, registered
 * while the shell loads, before any page exists.
 */
export class BridgeHandlers {
  private readonly handlers = new Map<string, (sender: BridgeSender, ...args: any[]) => unknown>();

  /**
   * `reportFailure` is the shell's unhandled-error handling: a failed send
   * request has no page to tell, so it is reported like an unhandled error.
   */
  constructor(
    private readonly logger: BridgeLogger = console,
    private readonly reportFailure?: (error: unknown, title: string) => void,
  ) {}

  handle<N extends SendName | AwaitName | SyncName>(name: N, handler: Handler<N>): void {
    const kind = operationKind(name);
    if (kind !== "send" && kind !== "await" && kind !== "sync") {
      throw new Error(`${name} is not a request operation`);
    }
    if (this.handlers.has(name)) throw new Error(`A handler for ${name} is registered already`);
    this.handlers.set(name, handler as (sender: BridgeSender, ...args: any[]) => unknown);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /**
   * Runs the handler of one request. Send requests never report back: their
   * failures are reported here. Await requests reject with the handler's message.
   */
  async dispatch(sender: BridgeSender, name: string, kind: BridgeKind, args: unknown[]): Promise<unknown> {
    const declared = operationKind(name);
    if (declared !== kind) {
      throw new Error(`Unknown bridge operation ${name}`);
    }
    const handler = this.handlers.get(name);
    if (!handler) {
      if (kind === "send") {
        this.logger.warn(`No handler for ${name}`);
        return undefined;
      }
      throw new Error(`No handler for ${name}`);
    }
    if (kind === "send") {
      try {
        await handler(sender, ...args);
      } catch (error) {
        if (this.reportFailure) this.reportFailure(error, `Failed ${name}`);
        else this.logger.error(`Failed ${name}:`, error);
      }
      return undefined;
    }
    return handler(sender, ...args);
  }
}
