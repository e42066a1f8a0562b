import { AppWindow, type WindowContext } from "./AppWindow.ts";

const BELOW_CONSOLE_TOP = 50;

/** Import by link, opened below the console's top edge as its modal child. */
export class ImportYoutubeWindow extends AppWindow {
  constructor(context: WindowContext, console?: AppWindow) {
    super(context, "importYoutube", { parent: console && !console.isDestroyed() ? console.window : null });
    if (console && !console.isDestroyed()) this.placeBelow(console);
    else this.centerOnCurrentDisplay();
    this.loadPage();
  }

  /** Centred horizontally on the console and 50 px below its top; never off the top-left. */
  placeBelow(console: AppWindow): void {
    if (this.isDestroyed() || console.isDestroyed()) return;
    const anchor = console.getBounds();
    const [width] = this.window.getSize();
    const x = Math.max(0, anchor.x + Math.floor((anchor.width - width) / 2));
    const y = Math.max(0, anchor.y + BELOW_CONSOLE_TOP);
    this.window.setPosition(x, y);
  }
}
