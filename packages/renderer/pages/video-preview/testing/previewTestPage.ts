// The preview page for end-to-end tests: the page itself, with its cells
// reachable from the test.
import { getDefaultStore } from "jotai";
import * as state from "../previewState.ts";
import "../main.tsx";

(globalThis as unknown as { previewTest: unknown }).previewTest = { store: getDefaultStore(), state };
