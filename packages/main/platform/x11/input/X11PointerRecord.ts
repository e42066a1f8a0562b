// Mouse presses and moves of the whole desktop, through the RECORD extension.
// An enabled record context keeps answering on the connection that enabled
// it, so recording has a connection of its own and a second one controls it.
import type { GlobalMouseEventType } from "../../types.ts";
import { openXDisplay, requireExtension, type XClient } from "./xClient.ts";

const BUTTON_PRESS = 4;
const MOTION_NOTIFY = 6;
const EVENT_SIZE = 32;
/** Buttons 4 to 7 are the wheel's steps, not presses. */
const LAST_POINTER_BUTTON = 3;

export interface PointerSample {
  type: GlobalMouseEventType;
  /** Root-window coordinates: physical pixels of the screen. */
  x: number;
  y: number;
}

/** The presses and moves in one block of recorded device events. */
export function readRecordedEvents(data: Buffer): PointerSample[] {
  const samples: PointerSample[] = [];
  for (let offset = 0; offset + EVENT_SIZE <= data.length; offset += EVENT_SIZE) {
    const type = data[offset] & 0x7f;
    const detail = data[offset + 1];
    const x = data.readInt16LE(offset + 20);
    const y = data.readInt16LE(offset + 22);
    if (type === BUTTON_PRESS && detail >= 1 && detail <= LAST_POINTER_BUTTON) samples.push({ type: "mousedown", x, y });
    else if (type === MOTION_NOTIFY) samples.push({ type: "mousemove", x, y });
  }
  return samples;
}

export class X11PointerRecord {
  private enabled = false;
  private closed = false;

  private constructor(
    private readonly control: XClient,
    private readonly data: XClient,
    private readonly controlRecord: any,
    private readonly dataRecord: any,
    private readonly context: number,
    private readonly onSample: (sample: PointerSample) => void,
  ) {}

  /**
   * Two connections to the display and a context over every client's pointer events; rejects without
   * RECORD. `onEnded` is told when the display goes away.
   */
  static async open(display: string, onSample: (sample: PointerSample) => void, onEnded: () => void = () => {}): Promise<X11PointerRecord> {
    const control = (await openXDisplay(display)).client;
    let data: XClient | undefined;
    try {
      data = (await openXDisplay(display)).client;
      const controlRecord = await requireExtension(control, "record");
      const dataRecord = await requireExtension(data, "record");
      const context = control.AllocID();
      controlRecord.CreateContext(context, 0, [controlRecord.CS.AllClients], [
        { deviceEvents: { first: BUTTON_PRESS, last: MOTION_NOTIFY } },
      ]);
      await control.sync();
      control.on("error", () => {});
      data.on("error", () => {});
      const record = new X11PointerRecord(control, data, controlRecord, dataRecord, context, onSample);
      data.on("end", () => {
        if (record.closed) return;
        record.closed = true;
        control.terminate();
        onEnded();
      });
      return record;
    } catch (error) {
      control.terminate();
      data?.terminate();
      throw error;
    }
  }

  /** Starts delivering; resolves once the server records (events before that are not seen). */
  start(): Promise<void> {
    if (this.enabled || this.closed) return Promise.resolve();
    this.enabled = true;
    return new Promise((resolve) => {
      this.dataRecord.EnableContext(
        this.context,
        (reply: { category: number; data: Buffer }) => {
          if (reply.category === this.dataRecord.Category.StartOfData) resolve();
          if (reply.category !== this.dataRecord.Category.FromServer) return;
          for (const sample of readRecordedEvents(reply.data)) this.onSample(sample);
        },
        () => {
          // The series ended (disabled, or the connection went): a later start enables again.
          this.enabled = false;
          resolve();
        },
      );
    });
  }

  stop(): void {
    if (!this.enabled || this.closed) return;
    this.controlRecord.DisableContext(this.context);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.control.terminate();
    this.data.terminate();
  }
}
