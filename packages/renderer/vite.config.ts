import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { vendorAssets } from "./vendorAssets.ts";

const root = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.join(root, "pages");

// Every pages/<name>/index.html is one window's page, built as entry <name>.
function pageInputs(): Record<string, string> {
  if (!fs.existsSync(pagesDir)) return {};
  const inputs: Record<string, string> = {};
  for (const name of fs.readdirSync(pagesDir).sort()) {
    const html = path.join(pagesDir, name, "index.html");
    if (fs.existsSync(html)) inputs[name] = html;
  }
  return inputs;
}

// The detector runtimes and models go into the build as they are.
function vendorFiles(): Plugin {
  return {
    name: "morvik-vendor-files",
    apply: "build",
    generateBundle() {
      for (const { fileName, source } of vendorAssets()) {
        this.emitFile({ type: "asset", fileName, source: fs.readFileSync(source) });
      }
    },
  };
}

export default defineConfig({
  root,
  base: "/",
  plugins: [react(), vendorFiles()],
  // A fixed backend for this build; without it pages use the shell's query key or the local stand-in.
  define: {
    __MORVIK_BACKEND_ORIGIN__: JSON.stringify(process.env.MORVIK_BACKEND_ORIGIN ?? ""),
    __MORVIK_REALTIME_APP_KEY__: JSON.stringify(process.env.MORVIK_REALTIME_APP_KEY ?? ""),
    __MORVIK_TUTORIAL_VIDEOS_URL__: JSON.stringify(process.env.MORVIK_TUTORIAL_VIDEOS_URL ?? ""),
  },
  build: {
    outDir: path.join(root, "dist"),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
    rolldownOptions: { input: pageInputs() },
  },
});
