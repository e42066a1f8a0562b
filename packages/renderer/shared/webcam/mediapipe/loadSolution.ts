// Loads one of the detector runtimes from the page's own origin. Each runtime
// gets a hidden same-origin frame of its own: two of these scripts in one
// global scope overwrite each other's loader.

export const VENDOR_BASE = "/vendor";

const realms = new Map<string, Promise<Window>>();

/** The window of a frame in which /vendor/<name>/<name>.js has run. */
export function loadSolutionRealm(name: string): Promise<Window> {
  let realm = realms.get(name);
  if (!realm) {
    realm = new Promise<Window>((resolve, reject) => {
      const frame = document.createElement("iframe");
      frame.hidden = true;
      frame.title = `${name} runtime`;
      const src = new URL(`${VENDOR_BASE}/${name}/${name}.js`, location.origin).href;
      frame.srcdoc = `<!doctype html><meta charset="utf-8"><script src="${src}"></script>`;
      frame.onload = () => {
        const win = frame.contentWindow;
        if (win) resolve(win);
        else reject(new Error(`The ${name} runtime frame has no window`));
      };
      frame.onerror = () => reject(new Error(`The ${name} runtime could not be loaded from ${src}`));
      document.body.append(frame);
    });
    // A failed load is tried again at the next use.
    realm.catch(() => realms.delete(name));
    realms.set(name, realm);
  }
  return realm;
}

/** Where a runtime finds its wasm, data and model files. */
export const locateVendorFile = (name: string) => (file: string) => new URL(`${VENDOR_BASE}/${name}/${file}`, location.origin).href;
