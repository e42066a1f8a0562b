import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioDeviceTool, type OutputAudioDevice } from "./audioDevices.ts";
import { MacSystemSoundDevice, shouldUseCoreAudioTap, type MacSystemSoundDeviceDeps } from "./MacSystemSoundDevice.ts";

// A stand-in of the audio-device tool: a real program keeping the devices in a JSON file.
const TOOL = `#!/usr/bin/env node
const fs = require("node:fs");
const file = process.env.AUDIO_STATE;
const state = JSON.parse(fs.readFileSync(file, "utf8"));
const args = process.argv.slice(2);
state.calls.push(args.join(" "));
const save = () => fs.writeFileSync(file, JSON.stringify(state));
const find = (id) => state.devices.find((d) => String(d.id) === String(id));
const [group, verb] = args;
if (state.failWith) { save(); process.stderr.write(state.failWith); process.exit(1); }
if (group === "list") { save(); process.stdout.write(JSON.stringify(state.devices)); }
else if (group === "output" && verb === "get") { save(); process.stdout.write(JSON.stringify(find(state.default))); }
else if (group === "output" && verb === "set") {
  if (!find(args[2])) { save(); process.stderr.write("no such device " + args[2]); process.exit(1); }
  state.default = Number(args[2]); save();
} else if (group === "aggregate" && verb === "create") {
  const rest = args.slice(3).filter((a) => a !== "--multi-output");
  const device = { id: state.nextId++, name: rest[0], transportType: "aggregate", members: rest.slice(1).map(Number) };
  state.devices.push(device); save(); process.stdout.write(JSON.stringify(device));
} else if (group === "aggregate" && verb === "destroy") {
  state.devices = state.devices.filter((d) => String(d.id) !== args[2]); save();
} else { save(); process.stderr.write("unknown command"); process.exit(2); }
`;

const SPEAKERS = { id: 1, name: "MacBook Speakers", transportType: "builtin" };
const HEADPHONES = { id: 2, name: "Headphones", transportType: "usb" };
const VIRTUAL = { id: 3, name: "Morvik Audio Device (2ch)", transportType: "virtual" };

interface State {
  devices: (OutputAudioDevice & { members?: number[] })[];
  default: number;
  nextId: number;
  calls: string[];
  failWith?: string;
}

describe("the macOS system sound device", () => {
  let dir: string;
  let stateFile: string;
  let events: string[];
  let installAnswer: number;

  const state = (): State => JSON.parse(fs.readFileSync(stateFile, "utf8"));
  const setState = (next: Partial<State>) => fs.writeFileSync(stateFile, JSON.stringify({ ...state(), ...next }));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "morvik-audio-devices-"));
    stateFile = path.join(dir, "state.json");
    fs.writeFileSync(stateFile, JSON.stringify({ devices: [SPEAKERS, HEADPHONES, VIRTUAL], default: 2, nextId: 10, calls: [] }));
    fs.writeFileSync(path.join(dir, "audio-devices"), TOOL, { mode: 0o755 });
    process.env.AUDIO_STATE = stateFile;
    events = [];
    installAnswer = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function device(overrides: Partial<MacSystemSoundDeviceDeps> = {}): MacSystemSoundDevice {
    const logger = { error: (message: string, error?: unknown) => events.push(`log: ${message} ${String((error as Error)?.message ?? "")}`) };
    return new MacSystemSoundDevice({
      tool: new AudioDeviceTool(() => path.join(dir, "audio-devices"), logger),
      askToInstall: async (options) => {
        events.push(`ask: ${options.message} [${options.buttons.join(", ")}]`);
        return installAnswer;
      },
      runAsAdministrator: async (command, options) => {
        events.push(`admin: ${command} as ${options.name}`);
        setState({ devices: [...state().devices, VIRTUAL] });
      },
      installScriptPath: () => "/app/binaries/blackhole/install_morvik_audio_device.sh",
      driverPath: () => "/app/binaries/blackhole/Morvik Audio Device.driver",
      setMicrophoneOnly: () => events.push("microphone only"),
      notifyStarted: () => events.push("started"),
      logger,
      ...overrides,
    });
  }

  const aggregates = () => state().devices.filter((d) => d.name === "Morvik Aggregate Device");

  it.each([
    ["darwin", "14.1", false],
    ["darwin", "14.2", true],
    ["darwin", "15.0", true],
    ["darwin", "13.6.1", false],
    ["darwin", "not a version", false],
    ["linux", "15.0", false],
  ] as const)("on %s %s the audio tap is used: %s", (platform, version, expected) => {
    expect(shouldUseCoreAudioTap(platform, () => version)).toBe(expected);
  });

  it("routes the output through an aggregate of the real output and the virtual device, and stop puts the output back", async () => {
    const sound = device();
    await sound.start();
    expect(aggregates()).toEqual([expect.objectContaining({ members: [HEADPHONES.id, VIRTUAL.id] })]);
    expect(state().default).toBe(aggregates()[0]!.id);
    expect(state().calls).toContain(`aggregate create --json --multi-output Morvik Aggregate Device ${HEADPHONES.id} ${VIRTUAL.id}`);
    expect(events).toEqual(["started"]);

    await sound.stop();
    expect(aggregates()).toEqual([]);
    expect(state().default).toBe(HEADPHONES.id);
  });

  it("builds on the built-in output when the virtual device is itself the default", async () => {
    setState({ default: VIRTUAL.id });
    await device().reset();
    expect(aggregates()[0]!.members).toEqual([SPEAKERS.id, VIRTUAL.id]);
  });

  it("start with an aggregate already there only makes it the default, and still tells the recording window", async () => {
    setState({ devices: [SPEAKERS, HEADPHONES, VIRTUAL, { id: 7, name: "Morvik Aggregate Device", transportType: "aggregate" }] });
    await device().start();
    expect(state().calls.filter((call) => call.startsWith("aggregate"))).toEqual([]);
    expect(state().default).toBe(7);
    expect(events).toEqual(["started"]);
  });

  it.each([
    ["declined", 1, ["ask: Morvik needs to install a driver for you to record with system sound [Install, Cancel]", "microphone only"]],
    [
      "installed",
      0,
      [
        "ask: Morvik needs to install a driver for you to record with system sound [Install, Cancel]",
        'admin: "/app/binaries/blackhole/install_morvik_audio_device.sh" "/app/binaries/blackhole/Morvik Audio Device.driver" as Morvik',
        "started",
      ],
    ],
  ])("without the virtual device the driver install is asked for (%s)", async (_case, answer, expected) => {
    setState({ devices: [SPEAKERS, HEADPHONES] });
    installAnswer = answer;
    await device().reset();
    expect(events).toEqual(expected);
    expect(aggregates()).toHaveLength(answer === 0 ? 1 : 0);
  });

  it("runs one reset at a time and logs what the tool prints on its error stream", async () => {
    const sound = device();
    await Promise.all([sound.reset(), sound.reset()]);
    expect(state().calls.filter((call) => call.startsWith("aggregate create")).length).toBe(1);

    setState({ failWith: "device busy" });
    await sound.reset();
    expect(events).toContain("log: MacSystemSoundDevice reset devices error: device busy");
    expect(sound.isResetting).toBe(false);
  });
});
