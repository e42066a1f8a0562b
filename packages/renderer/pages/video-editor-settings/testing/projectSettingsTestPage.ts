// The project settings page for end-to-end tests: the page itself, with its
// cells reachable from the test.
import { getDefaultStore } from "jotai";
import * as state from "../../../shared/editor/projectState.ts";
import "../main.tsx";

(globalThis as unknown as { projectSettingsTest: unknown }).projectSettingsTest = { store: getDefaultStore(), state };
