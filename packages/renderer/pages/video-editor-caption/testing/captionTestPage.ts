// The captions page for end-to-end tests: the page itself, with the project's cells reachable from the test.
import { getDefaultStore } from "jotai";
import * as state from "../../../shared/editor/projectState.ts";
import "../main.tsx";

(globalThis as unknown as { captionPageTest: unknown }).captionPageTest = { store: getDefaultStore(), state };
