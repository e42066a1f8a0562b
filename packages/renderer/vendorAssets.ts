// The webcam effects' detector runtimes and models, served from the pages'
// own origin under /vendor/<package>/ so nothing is fetched from the network.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export const VENDOR_PACKAGES = ["selfie_segmentation", "face_mesh"] as const;
const SKIP = new Set(["package.json", "README.md", "index.d.ts"]);

/** Every file to serve: its path under the output folder and where it comes from. */
export function vendorAssets(): { fileName: string; source: string }[] {
  const require = createRequire(import.meta.url);
  return VENDOR_PACKAGES.flatMap((name) => {
    const dir = path.dirname(require.resolve(`@mediapipe/${name}/package.json`));
    return fs
      .readdirSync(dir)
      .filter((file) => !SKIP.has(file))
      .map((file) => ({ fileName: `vendor/${name}/${file}`, source: path.join(dir, file) }));
  });
}

/** Copies the vendor files into a served folder (tests that serve their own page folder). */
export function copyVendorAssets(rootDir: string): void {
  for (const { fileName, source } of vendorAssets()) {
    fs.mkdirSync(path.dirname(path.join(rootDir, fileName)), { recursive: true });
    fs.copyFileSync(source, path.join(rootDir, fileName));
  }
}
