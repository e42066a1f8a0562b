import fs from "node:fs";
import { AppWindow, type WindowContext } from "./AppWindow.ts";

export const DEBUG_REPLAY_LINES = 500;
export const END_OF_HISTORY_MARKER = "--- end of log history, live logs follow ---";

/** The scope's rolling hash (×31 per UTF-16 unit, signed 32-bit), as the label's hue. */
export function scopeHue(scope: string): number {
  let hash = 0;
  for (let index = 0; index < scope.length; index++) hash = (Math.imul(hash, 31) + scope.charCodeAt(index)) | 0;
  return Math.abs(hash) % 360;
}

export function consoleMethod(level: string): "error" | "warn" | "log" {
  if (level === "error") return "error";
  if (level === "warn" || level === "warning") return "warn";
  return "log";
}

/** A page that is never shown; its developer tools show every log line of the shell. */
export class DebugWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "debug");
    // Whenever it is shown it hides again at once.
    this.window.on("show", () => this.window.hide());
    this.window.once("did-finish-load", () => void this.replayRecentLogs());
    this.loadPage();
  }

  openDevTools(): void {
    if (!this.isDestroyed()) this.window.openDevTools();
  }

  /** The last lines of the log file, then the marker line. */
  async replayRecentLogs(): Promise<void> {
    try {
      const file = this.context.logFile?.() ?? null;
      const text = file ? await fs.promises.readFile(file, "utf8") : "";
      const lines = text.split(/\r?\n/).filter((line) => line !== "").slice(-DEBUG_REPLAY_LINES);
      await this.print(`for (const line of ${JSON.stringify(lines)}) console.log(line); console.log(${JSON.stringify(END_OF_HISTORY_MARKER)});`);
    } catch (error) {
      this.context.logger.warn("DebugWindow: failed to replay log history", error);
    }
  }

  /** One log record in the page's console: the scope as a coloured label, then the text. */
  forward(level: string, scope: string | undefined, text: string): void {
    if (this.isDestroyed()) return;
    const label = scope || "main";
    const style = `color: #fff; background: hsl(${scopeHue(label)}, 70%, 40%); padding: 1px 4px; border-radius: 3px`;
    const args = [`%c${label}%c ${text}`, style, ""].map((arg) => JSON.stringify(arg)).join(", ");
    void this.print(`console.${consoleMethod(level)}(${args});`).catch(() => {});
  }

  private async print(code: string): Promise<void> {
    if (this.isDestroyed() || !this.window.executeJavaScript) return;
    await this.window.executeJavaScript(code);
  }
}
