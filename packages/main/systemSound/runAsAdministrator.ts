// Runs a command line with administrator rights behind the system's password
// prompt (macOS: the scripting host's "with administrator privileges").
import { execFile } from "node:child_process";

/** An AppleScript string literal of `text`. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

export function runAsAdministrator(command: string, options: { name: string; icns: string }, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== "darwin") {
    return Promise.reject(new Error(`Running "${command}" with administrator rights is only offered on macOS`));
  }
  const script = `do shell script ${appleScriptString(command)} with prompt ${appleScriptString(`${options.name} wants to make changes.`)} with administrator privileges`;
  return new Promise((resolve, reject) => {
    execFile("/usr/bin/osascript", ["-e", script], { encoding: "utf8" }, (error, _stdout, stderr) => {
      if (error) reject(new Error(stderr.trim() || error.message));
      else resolve();
    });
  });
}
