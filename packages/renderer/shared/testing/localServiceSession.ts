// Starts the local stand-in of the service for a test and signs in as its
// demo user the way the app does (consent page, code grant with PKCE).
import { LocalService, type LocalServiceOptions } from "@morvik-app/local-service";
import { refreshForTests, signInForTests } from "../../../local-service/testing.ts";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const CLIENT_ID = "11";
const REDIRECT_URI = "morvik://login_callback";

export interface Tokens {
  token_type: string;
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface TestService {
  service: LocalService;
  signIn(): Promise<Tokens>;
  /** The shell's refresh: new tokens, the old access token revoked. */
  refresh(refreshToken: string): Promise<Tokens>;
  close(): Promise<void>;
}

export async function startTestService(options: Partial<LocalServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "morvik-renderer-service-"));
  const service = await LocalService.start({ dataDir, clientId: CLIENT_ID, redirectUri: REDIRECT_URI, ...options });

  const signIn = async (): Promise<Tokens> => (await signInForTests(service, CLIENT_ID, REDIRECT_URI)) as Tokens;

  return {
    service,
    signIn,
    refresh: async (refreshToken) => (await refreshForTests(service, CLIENT_ID, refreshToken)) as Tokens,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
