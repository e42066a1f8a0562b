import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DbusMenuLayout } from "./dbusMenuLayout.ts";
import { decodePng } from "./pngPixmap.ts";
import { socketPathOf } from "./sessionBus.ts";

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../../assets");
const scratch = mkdtempSync(path.join(os.tmpdir(), "morvik-png-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The same picture as ffmpeg reads it, in ARGB. */
const ffmpegArgb = (file: string) =>
  execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "argb", "-"], { maxBuffer: 1 << 24 });

describe("tray icon pixels", () => {
  // ffmpeg's "mixed" prediction picks a filter per row (sub, up, paeth here); "avg" and "none" add the others.
  const made = (format: string, prediction: string) => {
    const file = path.join(scratch, `${format}-${prediction}.png`);
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=37x19,format=" + format, "-frames:v", "1", "-pred", prediction, "-y", file]);
    return file;
  };

  it.each([
    ["the app's icon", path.join(assets, "morvik.png")],
    ["the stop icon", path.join(assets, "morvikStop.png")],
    ["an RGBA picture with mixed row filters", made("rgba", "mixed")],
    ["an RGB picture with mixed row filters", made("rgb24", "mixed")],
    ["an RGBA picture with the average filter", made("rgba", "avg")],
    ["an RGB picture without filters", made("rgb24", "none")],
  ])("decodes %s as ffmpeg does", (_name, file) => {
    const decoded = decodePng(readFileSync(file));
    expect(decoded.argb.length).toBe(decoded.width * decoded.height * 4);
    expect(decoded.argb.equals(ffmpegArgb(file))).toBe(true);
  });

  it("refuses what it cannot read with the file's name", () => {
    expect(() => decodePng(Buffer.from("GIF89a"), "/a/icon.gif")).toThrow("/a/icon.gif is not a PNG file");
    const gray = path.join(scratch, "gray.png");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=8x8,format=gray", "-frames:v", "1", "-y", gray]);
    expect(() => decodePng(readFileSync(gray), "gray.png")).toThrow("only 8-bit RGB or RGBA");
  });
});

describe("the tray menu over dbusmenu", () => {
  const layout = new DbusMenuLayout([
    { id: "a", type: "normal", label: "New_Video" },
    { id: "s", type: "separator", label: "" },
    { id: "m", type: "submenu", label: "More", submenu: [{ id: "c", type: "checkbox", label: "Mute", checked: true }, { id: "r", type: "radio", label: "HD" }] },
    { id: "q", type: "normal", label: "", role: "quit", enabled: false },
  ]);

  it("numbers items depth-first and describes each as a host reads it", () => {
    expect([...layout.items].map(([id, item]) => [id, item.model.id, Object.fromEntries(item.properties.map(([k, v]) => [k, v[1]]))])).toEqual([
      [1, "a", { label: "New__Video" }],
      [2, "s", { type: "separator" }],
      [3, "m", { label: "More", "children-display": "submenu" }],
      [4, "c", { label: "Mute", "toggle-type": "checkmark", "toggle-state": 1 }],
      [5, "r", { label: "HD", "toggle-type": "radio", "toggle-state": 0 }],
      [6, "q", { label: "quit", enabled: false }],
    ]);
  });

  it.each([
    ["the whole tree", 0, -1, [], [1, 2, 3, 6], [4, 5]],
    ["one level", 0, 1, [], [1, 2, 3, 6], []],
    ["a submenu", 3, -1, [], [4, 5], []],
  ])("lays out %s", (_name, parent, depth, names, top, nested) => {
    const [id, , children] = layout.layout(parent, depth, names);
    expect(id).toBe(parent);
    const kids = children.map(([signature, node]) => (expect(signature).toBe("(ia{sv}av)"), node as ReturnType<typeof layout.layout>));
    expect(kids.map(([kid]) => kid)).toEqual(top);
    expect(kids.flatMap(([, , grand]) => grand.map(([, node]) => (node as ReturnType<typeof layout.layout>)[0]))).toEqual(nested);
  });

  it("gives only the asked properties", () => {
    expect(layout.groupProperties([4, 99], ["toggle-state"])).toEqual([[4, [["toggle-state", ["i", 1]]]]]);
    expect(layout.layout(0, -1, ["label"])[2].map(([, node]) => (node as ReturnType<typeof layout.layout>)[1])).toEqual([
      [["label", ["s", "New__Video"]]],
      [],
      [["label", ["s", "More"]]],
      [["label", ["s", "quit"]]],
    ]);
  });
});

describe("session bus addresses", () => {
  it.each([
    ["unix:path=/run/user/1000/bus", "/run/user/1000/bus"],
    ["unix:abstract=/tmp/dbus-x1,guid=ab12", "\0/tmp/dbus-x1"],
    ["tcp:host=localhost,port=5;unix:path=/tmp/a%20b", "/tmp/a b"],
    ["tcp:host=localhost,port=5", undefined],
  ])("%s is reached at %j", (address, expected) => {
    expect(socketPathOf(address)).toBe(expected);
  });
});
