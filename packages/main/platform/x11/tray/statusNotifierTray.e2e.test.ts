import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { call, connectSessionBus, type DbusBus } from "./sessionBus.ts";
import { StatusNotifierHost, type StatusNotifierTray } from "./StatusNotifierTray.ts";
import { decodePng } from "./pngPixmap.ts";
import { readFileSync } from "node:fs";
import { startTestHost } from "../../chromium/testHost.ts";

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../../assets");
const ICON = path.join(assets, "morvik.png");
const STOP_ICON = path.join(assets, "morvikStop.png");

/** A private session bus. */
async function startBus(): Promise<{ daemon: ChildProcess; address: string }> {
  const daemon = spawn("dbus-daemon", ["--session", "--print-address=1", "--nofork"], { stdio: ["ignore", "pipe", "ignore"] });
  let output = "";
  daemon.stdout!.on("data", (chunk) => (output += chunk));
  while (!output.includes("\n")) await once(daemon.stdout!, "data");
  return { daemon, address: output.trim() };
}

/** The watcher part of a tray host: it takes registrations and nothing else. */
async function startWatcher(address: string): Promise<{ bus: DbusBus; registered: string[] }> {
  const bus = await connectSessionBus(address);
  const registered: string[] = [];
  bus.exportInterface(
    { RegisterStatusNotifierItem: (service: string) => void registered.push(service), RegisterStatusNotifierHost: () => {} },
    "/StatusNotifierWatcher",
    { name: "org.kde.StatusNotifierWatcher", methods: { RegisterStatusNotifierItem: ["s", ""], RegisterStatusNotifierHost: ["s", ""] } },
  );
  await new Promise((resolve) => bus.requestName("org.kde.StatusNotifierWatcher", 4, resolve));
  return { bus, registered };
}

type Unmarshalled = [string, [unknown, [unknown]]];
/** Property maps as a host reads them: name to plain value. */
const plainMap = (entries: Unmarshalled[]): Record<string, unknown> => Object.fromEntries(entries.map(([name, variant]) => [name, variant[1][0]]));

describe("the tray as a StatusNotifierItem", () => {
  let bus: { daemon: ChildProcess; address: string };
  let reader: DbusBus;
  const logger = { info: vi.fn(), warn: vi.fn() };

  beforeAll(async () => {
    bus = await startBus();
    reader = await connectSessionBus(bus.address);
  });

  afterAll(() => {
    reader?.connection.end();
    bus?.daemon.kill();
  });

  it("without a watcher on the bus says so once, and registers when one appears and again when it comes back", async () => {
    const quiet = { info: vi.fn(), warn: vi.fn() };
    const host = (await StatusNotifierHost.connect(bus.address, { title: "Morvik", logger: quiet, runRole: () => {} }))!;
    const tray = host.createTray(ICON);
    expect(quiet.info.mock.calls.map(([text]) => text)).toEqual([
      "This desktop has no tray host (no org.kde.StatusNotifierWatcher on the session bus); the tray icon is kept as state until one appears",
    ]);
    const first = await startWatcher(bus.address);
    await expect.poll(() => first.registered).toEqual([tray.busName]);
    first.bus.connection.end();
    const second = await startWatcher(bus.address);
    await expect.poll(() => second.registered).toEqual([tray.busName]);
    second.bus.connection.end();
    expect(quiet.warn).not.toHaveBeenCalled();
    host.close();
  });

  it("registers with the watcher, shows its title, icon and tooltip, and a menu click reaches the app", async () => {
    const watcher = await startWatcher(bus.address);
    const roles: string[] = [];
    const host = (await StatusNotifierHost.connect(bus.address, { title: "Morvik", logger, runRole: (role) => roles.push(role) }))!;
    const tray: StatusNotifierTray = host.createTray(ICON);
    const chosen: string[] = [];
    tray.setContextMenu({
      items: [
        { id: "record", type: "normal", label: "Record_Screen" },
        { id: "sep", type: "separator", label: "" },
        { id: "support", type: "submenu", label: "Support", submenu: [{ id: "help", type: "normal", label: "Help Center" }] },
        { id: "off", type: "normal", label: "Disabled", enabled: false },
        { id: "quit", type: "normal", label: "Quit Morvik", role: "quit" },
      ],
      onChoose: (id) => chosen.push(id),
    });
    await tray.registered;
    expect(watcher.registered).toEqual([tray.busName]);
    expect(logger.info).not.toHaveBeenCalled();

    const item = { destination: tray.busName, path: "/StatusNotifierItem" };
    const [all] = (await call(reader, {
      ...item,
      interface: "org.freedesktop.DBus.Properties",
      member: "GetAll",
      signature: "s",
      body: ["org.kde.StatusNotifierItem"],
    })) as [Unmarshalled[]];
    const properties = plainMap(all);
    const pixels = decodePng(readFileSync(ICON));
    expect(properties).toMatchObject({ Title: "Morvik", Status: "Active", IconName: "morvik", IconThemePath: assets, Menu: "/MenuBar", ItemIsMenu: true });
    expect(properties.IconPixmap).toEqual([[pixels.width, pixels.height, pixels.argb]]);
    expect((properties.ToolTip as unknown[])[2]).toBe("Morvik");

    const [revision, layout] = (await call(reader, {
      destination: tray.busName,
      path: "/MenuBar",
      interface: "com.canonical.dbusmenu",
      member: "GetLayout",
      signature: "iias",
      body: [0, -1, []],
    })) as [number, [number, Unmarshalled[], [unknown, [[number, Unmarshalled[], unknown[]]]][]]];
    expect(revision).toBeGreaterThan(0);
    const top = layout[2].map(([, [node]]): Record<string, unknown> => ({ id: node[0], ...plainMap(node[1]) }));
    expect(top.map((node) => node.label ?? node.type)).toEqual(["Record__Screen", "separator", "Support", "Disabled", "Quit Morvik"]);
    expect(top[2]["children-display"]).toBe("submenu");
    expect(top[3].enabled).toBe(false);

    const click = (id: number) =>
      call(reader, {
        destination: tray.busName,
        path: "/MenuBar",
        interface: "com.canonical.dbusmenu",
        member: "Event",
        signature: "isvu",
        body: [id, "clicked", ["s", ""], 0],
      });
    for (const node of top) await click(node.id as number);
    // The nested item by its own id, as a host sends it.
    await click((top[2].id as number) + 1);
    expect(chosen).toEqual(["record", "help"]);
    expect(roles).toEqual(["quit"]);

    // The stop button: no menu, a click on the icon is the app's.
    const clicks = vi.fn();
    tray.setImage(STOP_ICON);
    tray.setContextMenu(null);
    tray.on("click", clicks);
    await call(reader, { ...item, interface: "org.kde.StatusNotifierItem", member: "Activate", signature: "ii", body: [10, 10] });
    expect(clicks).toHaveBeenCalledTimes(1);
    const [iconName] = (await call(reader, {
      ...item,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: ["org.kde.StatusNotifierItem", "IconName"],
    })) as [[unknown, [string]]];
    expect(iconName[1][0]).toBe("morvikStop");
    expect(logger.warn).not.toHaveBeenCalled();
    host.close();
    watcher.bus.connection.end();
  });

  it("is the Chromium host's tray where the session bus has a tray host, and its quit entry quits", async () => {
    const watcher = await startWatcher(bus.address);
    const host = await startTestHost({}, { sessionBusAddress: bus.address });
    try {
      const quit = vi.spyOn(host.platform.app, "quit").mockImplementation(() => {});
      const tray = host.platform.createTray(ICON) as StatusNotifierTray;
      const chosen: string[] = [];
      tray.setContextMenu({ items: [{ id: "prefs", type: "normal", label: "Preferences" }, { id: "quit", type: "normal", label: "Quit", role: "quit" }], onChoose: (id) => chosen.push(id) });
      await tray.registered;
      expect(watcher.registered).toEqual([tray.busName]);
      expect(host.platform.keptMenus.trays).toEqual([tray]);
      for (const id of [1, 2]) {
        await call(reader, { destination: tray.busName, path: "/MenuBar", interface: "com.canonical.dbusmenu", member: "Event", signature: "isvu", body: [id, "clicked", ["s", ""], 0] });
      }
      expect(chosen).toEqual(["prefs"]);
      expect(quit).toHaveBeenCalledTimes(1);
      expect(host.logger.lines.join("\n")).not.toContain("no tray");
    } finally {
      await host.close();
      watcher.bus.connection.end();
    }
  });
});
