// The preview page for end-to-end tests: the page itself, with its cells and
// frame grabs reachable from the test, and every video element it makes.
import { getDefaultStore } from "jotai";
import { grabFrame } from "../media.ts";
import * as state from "../previewState.ts";
import "../main.tsx";

const videoElements: HTMLVideoElement[] = [];
const createElement = document.createElement.bind(document);
document.createElement = ((name: string, options?: ElementCreationOptions) => {
  const element = createElement(name, options);
  if (element instanceof HTMLVideoElement) videoElements.push(element);
  return element;
}) as typeof document.createElement;

/** Video elements out of the page that still hold a file. */
const heldVideoElements = () =>
  videoElements.filter((video) => !video.isConnected && video.networkState !== HTMLMediaElement.NETWORK_EMPTY).length;

(globalThis as unknown as { previewTest: unknown }).previewTest = { store: getDefaultStore(), state, heldVideoElements, grabFrame };
