// The audio-device tool's command lines. It runs as a child process with an
// argument list (never through a shell); anything on its error stream fails
// the call with that text.
import { execFile } from "node:child_process";

export interface OutputAudioDevice {
  id: number | string;
  name: string;
  transportType?: string;
}

export interface AudioDeviceLogger {
  error(message: string, ...rest: unknown[]): void;
}

export class AudioDeviceTool {
  constructor(
    private readonly toolPath: () => string,
    private readonly logger: AudioDeviceLogger,
  ) {}

  run(args: readonly string[]): Promise<string> {
    const tool = this.toolPath();
    return new Promise((resolve, reject) => {
      execFile(tool, [...args], { encoding: "utf8", timeout: 30_000 }, (error, stdout, stderr) => {
        if (stderr && stderr.trim()) return reject(new Error(stderr.trim()));
        if (error) return reject(new Error(`The audio-device tool ${tool} ${args.join(" ")} failed: ${error.message}`));
        resolve(stdout);
      });
    });
  }

  private async json<T>(args: readonly string[]): Promise<T> {
    const output = await this.run(args);
    try {
      return JSON.parse(output) as T;
    } catch {
      throw new Error(`The audio-device tool answered ${args.join(" ")} with no JSON: ${output.slice(0, 200)}`);
    }
  }

  createAggregateAudioDevice(name: string, mainId: OutputAudioDevice["id"], otherIds: OutputAudioDevice["id"][], multiOutput: boolean): Promise<OutputAudioDevice> {
    return this.json(["aggregate", "create", "--json", ...(multiOutput ? ["--multi-output"] : []), name, String(mainId), ...otherIds.map(String)]);
  }

  async destroyAggregateAudioDevice(id: OutputAudioDevice["id"]): Promise<void> {
    await this.run(["aggregate", "destroy", String(id)]);
  }

  getDefaultOutputAudioDevice(): Promise<OutputAudioDevice> {
    return this.json(["output", "get", "--json"]);
  }

  async setDefaultOutputAudioDevice(id: OutputAudioDevice["id"]): Promise<void> {
    try {
      await this.run(["output", "set", String(id)]);
    } catch (error) {
      this.logger.error("Failed to set default output device:", error);
    }
  }

  listOutputAudioDevices(): Promise<OutputAudioDevice[]> {
    return this.json(["list", "--output", "--json"]);
  }
}
