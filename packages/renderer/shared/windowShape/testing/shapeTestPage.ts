// A page that draws what the test asks on a canvas of its size and cuts its
// window to it, as the overlay and bubble pages do.
import { maskOfCanvas, sendWindowShape } from "../windowShape.ts";

const shapes = {
  /** A filled circle; antialiased at its edge, as a page draws one. */
  drawCircle(x: number, y: number, radius: number) {
    const canvas = document.createElement("canvas");
    canvas.width = innerWidth;
    canvas.height = innerHeight;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#36c";
    context.beginPath();
    context.arc(x, y, radius, 0, Math.PI * 2);
    context.fill();
    sendWindowShape(maskOfCanvas(canvas));
  },
  whole() {
    sendWindowShape(null);
  },
};
Object.assign(window, { shapes });
document.body.dataset.ready = "true";
