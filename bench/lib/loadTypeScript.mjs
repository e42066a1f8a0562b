// Benchmarks are plain .mjs; the code they measure is TypeScript. Bundle it
// (workspace packages in, npm packages out) under the ignored .cache folder,
// so its npm imports resolve from the repository, and import the result.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const externalExceptWorkspace = {
  name: "external-except-workspace",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      path.isAbsolute(args.path) || args.path.startsWith("@morvik-app/") ? undefined : { path: args.path, external: true },
    );
  },
};

/** `code` is either `{ entry }` (a file) or `{ source }` (module text resolved from the repository root). */
export async function loadTypeScript(name, code) {
  const outfile = path.join(root, ".cache", "bench", `${name}.mjs`);
  await esbuild.build({
    absWorkingDir: root,
    ...(code.entry ? { entryPoints: [code.entry] } : { stdin: { contents: code.source, resolveDir: root, loader: "ts" } }),
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    plugins: [externalExceptWorkspace],
    banner: { js: 'import { createRequire as __cr } from "node:module"; const require = __cr(import.meta.url);' },
    logLevel: "warning",
  });
  return import(pathToFileURL(outfile).href);
}
