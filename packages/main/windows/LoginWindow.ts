import { AppWindow, type WindowContext } from "./AppWindow.ts";

export class LoginWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "login");
    this.loadPage();
  }
}
