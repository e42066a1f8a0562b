// Another X client for tests: a bare window that can take the focus, and
// key and pointer input made with XTEST, as a user's would be.
import { eventMask, openXDisplay, requireExtension, type XClient, type XDisplay, type XEvent } from "./xClient.ts";

export class XTestDesktop {
  readonly events: XEvent[] = [];

  private constructor(
    readonly display: XDisplay,
    private readonly xtest: any,
    /** The keyboard map as it was when the connection opened. */
    readonly keyboard: number[][],
  ) {
    display.client.on("event", (event) => this.events.push(event));
  }

  static async open(name: string): Promise<XTestDesktop> {
    const display = await openXDisplay(name);
    const xtest = await requireExtension(display.client, "xtest");
    const count = display.max_keycode - display.min_keycode + 1;
    const keyboard = await new Promise<number[][]>((resolve, reject) =>
      display.client.GetKeyboardMapping(display.min_keycode, count, (error, rows) => (error ? reject(error) : resolve(rows))),
    );
    return new XTestDesktop(display, xtest, keyboard);
  }

  get client(): XClient {
    return this.display.client;
  }

  get root(): number {
    return this.display.screen[0].root;
  }

  keycodeOf(keysym: number): number {
    const index = this.keyboard.findIndex((row) => row[0] === keysym);
    if (index < 0) throw new Error(`No key for keysym 0x${keysym.toString(16)}`);
    return index + this.display.min_keycode;
  }

  /** A mapped top-level window that reports its key presses, with the input focus. */
  async focusedWindow(): Promise<number> {
    const id = this.client.AllocID();
    const screen = this.display.screen[0];
    this.client.CreateWindow(id, screen.root, 50, 50, 200, 150, 0, 0, 1, 0, {
      backgroundPixel: screen.white_pixel,
      eventMask: eventMask.KeyPress | eventMask.StructureNotify,
    });
    this.client.MapWindow(id);
    for (let tries = 0; tries < 200; tries++) {
      this.client.SetInputFocus(id, 1);
      const focus = await new Promise<number>((resolve) =>
        this.client.GetInputFocus((error, reply) => resolve(error ? 0 : reply.focus)),
      );
      if (focus === id) return id;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("The test window never got the focus");
  }

  /** Presses the keys in order and releases them in reverse, then waits for the server. */
  async chord(...keysyms: number[]): Promise<void> {
    const codes = keysyms.map((sym) => this.keycodeOf(sym));
    for (const code of codes) this.xtest.FakeInput(this.xtest.KeyPress, code, 0, this.root, 0, 0);
    for (const code of [...codes].reverse()) this.xtest.FakeInput(this.xtest.KeyRelease, code, 0, this.root, 0, 0);
    await this.client.sync();
  }

  async pressKeycode(keycode: number): Promise<void> {
    this.xtest.FakeInput(this.xtest.KeyPress, keycode, 0, this.root, 0, 0);
    this.xtest.FakeInput(this.xtest.KeyRelease, keycode, 0, this.root, 0, 0);
    await this.client.sync();
  }

  /** Moves there and presses in one batch, so another test's pointer moves cannot come between. */
  async clickAt(x: number, y: number, button = 1): Promise<void> {
    this.xtest.FakeInput(this.xtest.MotionNotify, 0, 0, this.root, x, y);
    await this.click(button);
  }

  async click(button: number): Promise<void> {
    this.xtest.FakeInput(this.xtest.ButtonPress, button, 0, this.root, 0, 0);
    this.xtest.FakeInput(this.xtest.ButtonRelease, button, 0, this.root, 0, 0);
    await this.client.sync();
  }

  close(): void {
    this.client.terminate();
  }
}
