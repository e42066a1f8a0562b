// On macOS before 14.2 pages can't capture what the computer plays: the shell
// routes it through the app's virtual audio device by making an aggregate of
// the real output and the virtual device the default output.
import { VIRTUAL_AUDIO_DEVICE_NAME } from "@morvik-app/core";
import type { AudioDeviceTool, OutputAudioDevice } from "./audioDevices.ts";

export const AGGREGATE_DEVICE_NAME = "Morvik Aggregate Device";

/** The system's audio tap serves system sound from macOS 14.2 on; an unreadable version counts as older. */
export function shouldUseCoreAudioTap(platform: NodeJS.Platform, systemVersion: () => string): boolean {
  if (platform !== "darwin") return false;
  let version: string;
  try {
    version = systemVersion();
  } catch {
    return false;
  }
  const [major, minor] = String(version).trim().split(".").map(Number);
  if (!Number.isFinite(major) || (minor !== undefined && !Number.isFinite(minor))) return false;
  return major! > 14 || (major === 14 && (minor ?? 0) >= 2);
}

export interface MacSystemSoundDeviceDeps {
  tool: AudioDeviceTool;
  /** The install question; answers the pressed button's index (0: "Install"). */
  askToInstall(options: { message: string; detail: string; buttons: string[]; defaultId: number }): Promise<number>;
  /** Runs a command line with administrator rights through the system's password prompt. */
  runAsAdministrator(command: string, options: { name: string; icns: string }): Promise<void>;
  installScriptPath(): string;
  driverPath(): string;
  setMicrophoneOnly(): void;
  /** Tells the recording window the device is there (it restarts its audio). */
  notifyStarted(): void;
  logger: { error(message: string, ...rest: unknown[]): void };
}

export const APP_ICON_PATH = "/Applications/Morvik.app/Contents/Resources/icon.icns";

export class MacSystemSoundDevice {
  isResetting = false;
  currentOutputDevice: OutputAudioDevice | undefined;

  constructor(private readonly deps: MacSystemSoundDeviceDeps) {}

  async reset(): Promise<void> {
    if (this.isResetting) return;
    this.isResetting = true;
    let installed = false;
    try {
      installed = await this.resetDevices();
    } catch (error) {
      this.deps.logger.error("MacSystemSoundDevice reset devices error:", error);
    } finally {
      this.isResetting = false;
    }
    if (installed) await this.start();
  }

  /** Answers true when the driver was just installed (the caller starts again). */
  private async resetDevices(): Promise<boolean> {
    const { tool } = this.deps;
    const devices = await tool.listOutputAudioDevices();
    const virtual = devices.find((device) => device.name.startsWith(VIRTUAL_AUDIO_DEVICE_NAME) && device.transportType === "virtual");
    if (!virtual) {
      if (await this.installDriver()) return true;
      this.deps.setMicrophoneOnly();
      return false;
    }
    const current = await tool.getDefaultOutputAudioDevice();
    this.currentOutputDevice =
      String(current.id) === String(virtual.id) ? devices.find((device) => device.transportType === "builtin") : current;
    const remembered = this.currentOutputDevice;
    if (!remembered) return false;
    await this.destroyAggregateDevices();
    await tool.createAggregateAudioDevice(AGGREGATE_DEVICE_NAME, remembered.id, [virtual.id], true);
    await this.makeAggregateDefault();
    return false;
  }

  async start(): Promise<void> {
    const devices = await this.deps.tool.listOutputAudioDevices();
    if (devices.some((device) => device.name.startsWith(AGGREGATE_DEVICE_NAME))) await this.makeAggregateDefault();
    else await this.reset();
    this.deps.notifyStarted();
  }

  async stop(): Promise<void> {
    await this.destroyAggregateDevices();
    if (this.currentOutputDevice) await this.deps.tool.setDefaultOutputAudioDevice(this.currentOutputDevice.id);
  }

  private async installDriver(): Promise<boolean> {
    const answer = await this.deps.askToInstall({
      message: "Morvik needs to install a driver for you to record with system sound",
      detail: "By entering your password, you're allowing Morvik to install the required driver",
      buttons: ["Install", "Cancel"],
      defaultId: 0,
    });
    if (answer !== 0) return false;
    await this.deps.runAsAdministrator(`"${this.deps.installScriptPath()}" "${this.deps.driverPath()}"`, { name: "Morvik", icns: APP_ICON_PATH });
    return true;
  }

  private async destroyAggregateDevices(): Promise<void> {
    try {
      const devices = await this.deps.tool.listOutputAudioDevices();
      for (const device of devices) {
        if (device.name.startsWith(AGGREGATE_DEVICE_NAME)) await this.deps.tool.destroyAggregateAudioDevice(device.id);
      }
    } catch (error) {
      this.deps.logger.error("MacSystemSoundDevice destroy aggregate device error:", error);
    }
  }

  private async makeAggregateDefault(): Promise<void> {
    const { tool } = this.deps;
    const current = await tool.getDefaultOutputAudioDevice();
    const aggregate = (await tool.listOutputAudioDevices()).find((device) => device.name === AGGREGATE_DEVICE_NAME);
    if (aggregate && String(aggregate.id) !== String(current.id)) await tool.setDefaultOutputAudioDevice(aggregate.id);
  }
}
