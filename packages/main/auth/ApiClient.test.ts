import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { LocalService } from "@morvik-app/local-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ApiClient, ApiError } from "./ApiClient.ts";

let tmp: string;
let service: LocalService;

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "api-client-test-"));
  service = await LocalService.start({ dataDir: tmp, clientId: "11", redirectUri: "morvik://login_callback" });
});

afterEach(() => service.faults.clear());

afterAll(async () => {
  await service.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/** The error a request fails with. */
async function failure(request: Promise<unknown>): Promise<ApiError> {
  const error = await request.then(
    () => {
      throw new Error("the request succeeded");
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/** A loopback server that records each request and answers what the test says. */
async function recorder(answer: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void) {
  const seen: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      answer(req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, origin, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe("ApiClient", () => {
  it("sends Accept always and Authorization only when it has a token", async () => {
    const backend = await recorder((_req, _body, res) => res.writeHead(200, { "content-type": "application/json" }).end("{}"));
    try {
      await new ApiClient({ baseUrl: backend.origin }).get("/api/frontend_state");
      await new ApiClient({ baseUrl: backend.origin, authorization: "Bearer abc" }).get("/api/frontend_state");
      expect(backend.seen.map((request) => [request.headers.accept, request.headers.authorization])).toEqual([
        ["application/json", undefined],
        ["application/json", "Bearer abc"],
      ]);
    } finally {
      await backend.close();
    }
  });

  it.each([
    ["JSON", false, "application/json", '{"grant_type":"refresh_token","client_id":"11","n":3}'],
    ["a form", true, "application/x-www-form-urlencoded", "grant_type=refresh_token&client_id=11&n=3"],
  ])("posts a body as %s", async (_what, form, contentType, body) => {
    const backend = await recorder((_req, _body, res) => res.writeHead(204).end());
    try {
      const answer = await new ApiClient({ baseUrl: backend.origin }).post(
        "/oauth/token",
        { grant_type: "refresh_token", client_id: "11", n: 3 },
        { form },
      );
      expect(answer).toBeNull();
      expect(backend.seen[0]).toMatchObject({ method: "POST", url: "/oauth/token", body });
      expect(backend.seen[0].headers["content-type"]).toBe(contentType);
    } finally {
      await backend.close();
    }
  });

  it("reports the status and the backend's message, without the query", async () => {
    const error = await failure(new ApiClient({ baseUrl: service.origin }).get("/api/frontend_state?url=secret-ish"));
    expect(error.status).toBe(401);
    expect(error.message).toBe("GET /api/frontend_state answered 401: Unauthenticated.");
  });

  it("takes OAuth's error_description and redacts secrets the backend echoes", async () => {
    service.faults.failNext("oauth/token", 1, 400, { error: "invalid_grant", error_description: "bad refresh_token=r-123 here" });
    const error = await failure(new ApiClient({ baseUrl: service.origin }).post("/oauth/token", { a: 1 }, { form: true }));
    expect(error.message).toBe("POST /oauth/token answered 400: bad refresh_token=[redacted] here");
  });

  it("refuses to follow a redirect", async () => {
    // The stand-in sends "/" on to its dashboard.
    const error = await failure(new ApiClient({ baseUrl: service.origin }).get("/"));
    expect(error.status).toBe(302);
    expect(error.message).toMatch(/^GET \/ answered 302 \(a redirect\); check the backend origin/);
  });

  it("says so when a successful answer is not JSON", async () => {
    const error = await failure(new ApiClient({ baseUrl: service.origin }).get("/privacy"));
    expect(error.message).toBe("GET /privacy answered 200 with a body that is not JSON");
  });

  it.each([
    ["a dropped connection", () => service.faults.dropNext("api/frontend_state"), /^GET \/api\/frontend_state failed: /],
    ["no answer in time", () => void service.faults.holdNext("api/frontend_state"), /^GET \/api\/frontend_state failed: no answer within 200 ms$/],
  ])("fails with status 0 on %s", async (_what, inject, message) => {
    inject();
    const error = await failure(new ApiClient({ baseUrl: service.origin, timeoutMs: 200 }).get("/api/frontend_state"));
    expect(error.status).toBe(0);
    expect(error.message).toMatch(message);
  });

  it("names the missing origin instead of requesting a relative address", async () => {
    const error = await failure(new ApiClient({ baseUrl: "" }).get("/api/frontend_state"));
    expect(error.message).toMatch(/no backend origin is set; set backendOrigin in packages\/main\/buildSettings\.ts/);
  });
});
