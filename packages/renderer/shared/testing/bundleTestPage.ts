// A page entry bundled for a test host: the script served beside an HTML
// shell that carries the bundle's CSS and mounts into #app.
import { build } from "esbuild";

export async function bundleTestPage(entry: string, title: string): Promise<{ html: string; script: string }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    outdir: "out",
    write: false,
    jsx: "automatic",
    define: { __MORVIK_BACKEND_ORIGIN__: '""', "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const script = result.outputFiles.find((file) => file.path.endsWith(".js"))!.text;
  const css = result.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  return {
    html: `<!doctype html><meta charset="utf-8"><title>${title}</title><style>${css}</style><body><div id="app"></div><script type="module" src="page.js"></script>`,
    script,
  };
}
