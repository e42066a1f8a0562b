import type { IncomingMessage, ServerResponse } from "node:http";
import type { Data } from "./data.ts";
import type { ObjectStorage } from "./objectStorage.ts";
import type { RealtimeServer } from "./realtime.ts";
import type { Query } from "./http.ts";
import type { AuthorizeRequest, OAuthServer } from "./oauth.ts";
import type { UserRecord } from "./seed.ts";
import type { Sessions } from "./sessions.ts";

export interface LocalServiceLogger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** What every handler can reach. */
export interface ServiceState {
  origin: string;
  clientId: string;
  redirectUri: string;
  data: Data;
  oauth: OAuthServer;
  sessions: Sessions;
  /** Multipart uploads and the presigned storage port. */
  storage: ObjectStorage;
  /** The realtime channels server on the same port. */
  realtime: RealtimeServer;
  /** Uploaded and seeded files, answered under "/storage/". */
  filesDir: string;
  /** Consent pages shown but not yet answered, by request id. */
  pendingAuthorizations: Map<string, { sessionHash: string; request: AuthorizeRequest; expiresAt: number }>;
  logger: LocalServiceLogger;
  /** The media prober that reads a received video's length and size. */
  ffprobePath?: string;
}

export interface RequestContext {
  state: ServiceState;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  query: Query;
  params: Record<string, string>;
  /** The bearer token's user on api routes; null elsewhere. */
  user: UserRecord | null;
}

export interface ApiContext extends RequestContext {
  user: UserRecord;
}
