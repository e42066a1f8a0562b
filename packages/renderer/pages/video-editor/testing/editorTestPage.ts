// The editor page for end-to-end tests: the page itself, with its cells
// reachable from the test.
import { getDefaultStore } from "jotai";
import * as state from "../../../shared/editor/projectState.ts";
import "../main.tsx";

(globalThis as unknown as { editorPageTest: unknown }).editorPageTest = { store: getDefaultStore(), state };
