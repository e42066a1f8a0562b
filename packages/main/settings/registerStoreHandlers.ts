import type { BridgeHandlers } from "../bridge/BridgeHandlers.ts";
import type { SettingsStore } from "./SettingsStore.ts";

export function registerStoreHandlers(handlers: BridgeHandlers, store: SettingsStore): void {
  handlers.handle("appGetStoreValue", (_sender, key) => (key === undefined || key === null ? store.store : store.get(key)));
  // No value (or undefined) deletes the key, so its default applies again.
  handlers.handle("appSetStoreValue", (_sender, key, value) => store.set(key, value));
}

/** After every change each page gets the whole store. */
export function pushStoreToPages(store: SettingsStore, broadcast: (channel: string, ...args: unknown[]) => void): () => void {
  return store.onDidAnyChange(() => broadcast("onSetStoreValues", store.store));
}
