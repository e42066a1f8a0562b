// A stand-in for the shell's side of the page bridge in unit tests. Import it
// before any module that imports preloadBridge: the bridge takes its
// operations from the page's globals when it loads.
import { encodeOperationName, type PageApi } from "@morvik-app/preload/operations";

type Store = Record<string, unknown>;

export interface FakeBridge {
  /** The shell's store; `push()` sends it to the page. */
  store: Store;
  /** Every request the page sent, in order, as [name, ...args]. */
  calls: unknown[][];
  /** Names of the requests only. */
  names(): string[];
  /** Sends the whole store to every `onSetStoreValues` subscriber. */
  push(store?: Store): void;
  pushUpdateDownloaded(version: string): void;
  /** While set, message boxes stay open until `closeMessageBoxes()`. */
  holdMessageBoxes: boolean;
  closeMessageBoxes(): void;
  /** Answer of `appGetVersion`. */
  version: string;
  /** Answer of `appUpdateDownloadedVersion`. */
  downloadedVersion: string | undefined;
  /** When set, `appGetStoreValue` rejects with it. */
  storeReadError: Error | undefined;
  isMacOS: boolean;
  /** Answer of `appRedirectToAuthorizeUrl`: null when a browser opened. */
  signInFailure: { url: string; reason: string } | null;
}

function createFakeBridge(): FakeBridge {
  const storeSubscribers = new Set<(store: Store) => void>();
  const updateSubscribers = new Set<(version: string) => void>();
  let openBoxes: Array<() => void> = [];

  const fake: FakeBridge = {
    store: {},
    calls: [],
    names: () => fake.calls.map((call) => call[0] as string),
    push(store = fake.store) {
      fake.store = store;
      for (const subscriber of storeSubscribers) subscriber(structuredClone(store));
    },
    pushUpdateDownloaded(version) {
      for (const subscriber of updateSubscribers) subscriber(version);
    },
    holdMessageBoxes: false,
    closeMessageBoxes() {
      const boxes = openBoxes;
      openBoxes = [];
      for (const close of boxes) close();
    },
    version: "0.0.0-test",
    downloadedVersion: undefined,
    storeReadError: undefined,
    isMacOS: false,
    signInFailure: null,
  };

  const record = (name: string, args: unknown[]) => void fake.calls.push([name, ...args]);
  const operations: Partial<Record<keyof PageApi, unknown>> = {
    async appRedirectToAuthorizeUrl() {
      record("appRedirectToAuthorizeUrl", []);
      return fake.signInFailure;
    },
    async appGetStoreValue(key?: string | null) {
      record("appGetStoreValue", key === undefined ? [] : [key]);
      if (fake.storeReadError) throw fake.storeReadError;
      return structuredClone(key ? fake.store[key] : fake.store);
    },
    appSetStoreValue: (...args: unknown[]) => record("appSetStoreValue", args),
    onSetStoreValues(callback: (store: Store) => void) {
      storeSubscribers.add(callback);
      return () => storeSubscribers.delete(callback);
    },
    appShowMessageBox(options: unknown) {
      record("appShowMessageBox", [options]);
      const answer = { response: 0, checkboxChecked: false };
      if (!fake.holdMessageBoxes) return Promise.resolve(answer);
      return new Promise((resolve) => openBoxes.push(() => resolve(answer)));
    },
    appGetVersion: () => fake.version,
    async appUpdateDownloadedVersion() {
      record("appUpdateDownloadedVersion", []);
      return fake.downloadedVersion;
    },
    onUpdateDownloaded(callback: (version: string) => void) {
      updateSubscribers.add(callback);
      return () => updateSubscribers.delete(callback);
    },
  };
  for (const name of [
    "appLogout",
    "appOpenLink",
    "dashboardLoadUrl",
    "appQuitAndInstall",
    "appShowTitleBarMenu",
    "appOpenPreferences",
    "appMinimizeWindow",
    "appRecordScreen",
    "appRecordWebcam",
    "appRecordScreenWithNarrator",
    "appImportYoutube",
    "appOpenVideoPreview",
    "appEditVideo",
    "appOpenDashboard",
  ] as const) {
    operations[name] = (...args: unknown[]) => record(name, args);
  }

  const scope = globalThis as unknown as Record<string, unknown>;
  for (const [name, operation] of Object.entries(operations)) scope[encodeOperationName(name)] = operation;
  // A local value, read when the bridge loads.
  Object.defineProperty(scope, encodeOperationName("isMacOS"), { configurable: true, get: () => fake.isMacOS });
  return fake;
}

export const fakeBridge = createFakeBridge();
