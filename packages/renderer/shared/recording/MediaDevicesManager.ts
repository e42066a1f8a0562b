// The page's lists of capture devices, for the audio service, the device
// menus and the webcam windows.
import type { MediaDeviceEntry } from "@morvik-app/preload/types";
import { VIRTUAL_AUDIO_DEVICE_NAME } from "@morvik-app/core";

const DEFAULT_CAMERA: MediaDeviceEntry = { deviceId: "default", label: "Default camera" };

function entries(devices: MediaDeviceInfo[], kind: MediaDeviceKind, fallbackLabel: string): MediaDeviceEntry[] {
  // Before the page may capture, the engine lists devices without ids; those cannot be chosen.
  return devices
    .filter((device) => device.kind === kind && device.deviceId !== "")
    .map((device, index) => ({ deviceId: device.deviceId, label: device.label || `${fallbackLabel} ${index + 1}` }));
}

export class MediaDevicesManager extends EventTarget {
  microphoneDevices: MediaDeviceEntry[] = [];
  webcamDevices: MediaDeviceEntry[] = [];
  /** The engine lists no microphone at all (it lists one without an id before capture is allowed). */
  microphoneMissing = false;
  /** Settles once the lists were first read. */
  readonly promise: Promise<void>;

  constructor(
    private readonly mediaDevices: Pick<MediaDevices, "enumerateDevices" | "addEventListener">,
    private readonly logger: Pick<Console, "warn"> = console,
  ) {
    super();
    this.promise = this.refresh();
    mediaDevices.addEventListener("devicechange", () => void this.refresh());
  }

  /** Reads the lists again (devices plugged in or out, or capture just allowed); raises "change". */
  async refresh(): Promise<void> {
    try {
      const devices = await this.mediaDevices.enumerateDevices();
      this.microphoneDevices = entries(devices, "audioinput", "Microphone");
      this.webcamDevices = entries(devices, "videoinput", "Camera");
      this.microphoneMissing = !devices.some((device) => device.kind === "audioinput");
    } catch (error) {
      this.logger.warn("The capture devices could not be listed:", error);
    }
    this.dispatchEvent(new Event("change"));
  }

  getMicrophoneDevice(deviceId: string | undefined): MediaDeviceEntry | undefined {
    return deviceId ? this.microphoneDevices.find((device) => device.deviceId === deviceId) : undefined;
  }

  /** The camera with that id, else the first camera, else the system's default. */
  getWebcamDeviceWithDefault(deviceId: string | undefined): MediaDeviceEntry {
    return this.webcamDevices.find((device) => device.deviceId === deviceId) ?? this.webcamDevices[0] ?? DEFAULT_CAMERA;
  }

  /** The input of the macOS virtual system-audio device, when it is installed. */
  getSystemSoundDevice(): MediaDeviceEntry | undefined {
    return this.microphoneDevices.find((device) => device.label.startsWith(VIRTUAL_AUDIO_DEVICE_NAME));
  }
}
