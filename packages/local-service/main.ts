import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LocalServiceLogger } from "./LocalService.ts";
import { DEFAULT_LOCAL_SERVICE_PORT, startLocalService } from "./startLocalService.ts";

// The shell imports the package ("@morvik-app/local-service"), not this file:
// bundled into another entry, this file would start a second service there.
export { startLocalService } from "./startLocalService.ts";

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(base, "morvik-local-service");
}

/** Reads the port setting; a clear error names the variable. */
export function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_LOCAL_SERVICE_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`MORVIK_LOCAL_SERVICE_PORT must be a port number from 0 to 65535, got "${value}"`);
  }
  return port;
}

// Only problems: the address is printed below, and requests would drown the terminal.
const consoleLogger: LocalServiceLogger = {
  debug: () => {},
  info: () => {},
  warn: (message, ...rest) => console.warn(message, ...rest),
  error: (message, ...rest) => console.error(message, ...rest),
};

async function main(): Promise<void> {
  const dataDir = process.env.MORVIK_LOCAL_SERVICE_DIR || defaultDataDir();
  const service = await startLocalService({
    dataDir,
    port: portFromEnv(process.env.MORVIK_LOCAL_SERVICE_PORT),
    faultSecret: process.env.MORVIK_LOCAL_SERVICE_FAULT_SECRET || undefined,
    allowedOrigins: (process.env.MORVIK_LOCAL_SERVICE_ALLOWED_ORIGINS ?? "").split(",").map((item) => item.trim()).filter(Boolean),
    logger: consoleLogger,
  });
  console.log(`Local service on ${service.origin}`);
  console.log(`Data in ${service.dataDir}`);
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
