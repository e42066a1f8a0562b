import { startShell } from "./shell.ts";

startShell().then(
  (shell) => {
    // A second launch handed its command line to the running instance.
    if (!shell) process.exit(0);
  },
  (error) => {
    process.stderr.write(`Morvik could not start: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
