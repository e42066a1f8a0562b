// The smart cut page for end-to-end tests: the page itself, with its cells
// reachable from the test.
import { getDefaultStore } from "jotai";
import * as project from "../../../shared/editor/projectState.ts";
import * as cells from "../smartCutState.ts";
import "../main.tsx";

(globalThis as unknown as { smartCutTest: unknown }).smartCutTest = {
  store: getDefaultStore(),
  state: { ...project, ...cells },
};
