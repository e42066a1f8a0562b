import { AppWindow, type WindowContext } from "./AppWindow.ts";

/** The service's dashboard under the app's own title bar. */
export class DashboardWindow extends AppWindow {
  constructor(context: WindowContext) {
    super(context, "dashboard");
    this.loadPage();
  }
}
