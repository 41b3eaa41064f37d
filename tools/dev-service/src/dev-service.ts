// A stand-in of the Nimbloom service for development and tests. It answers what the desktop application calls on
// a server, on a loopback address, and keeps everything it receives in memory for tests to read.
import { randomBytes } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { isLoopbackHost } from "@velkor/contracts/network-host";
import { authRoutes } from "./auth-routes";
import { cspReportRoute, type CspReport } from "./csp-reports";
import { createDeviceHub, type DeviceHub } from "./devices";
import { healthRoute, type HealthBehaviour, type HealthRequestRecord } from "./health";
import { BodyTooLargeError, plainHeaders, requestUrl, sendJson } from "./http-kit";
import { createManagedStack, type ComputerHost, type ComputerHostChoice, type StackProbeRecord } from "./managed-stack";
import {
  createMonitoringRelay,
  type MonitoringConfigRequest,
  type MonitoringOptions,
  type RecordedEnvelope,
  type RejectedEnvelope,
} from "./monitoring";
import {
  createOAuthAuthority,
  type AuthorizationRecord,
  type CodeExchangeRecord,
  type OAuthOptions,
} from "./oauth-authorize";
import type { Route } from "./route";
import { createSessionStore, SESSION_COOKIE } from "./sessions";
import { webAppRoutes, type WebAppOptions } from "./web-app";
import { webRoot } from "./web-root";

export const DEFAULT_IMAGE_TAG = "dev";
export const DEFAULT_VERSION = "0.0.0-dev";

export interface DevServiceOptions {
  // 0 (the default) takes any free port.
  port?: number;
  // A loopback address; 127.0.0.1 by default.
  host?: string;
  imageTag?: string;
  // The managed-stack token; a random one when absent (read it back from `stackToken`).
  stackToken?: string;
  // The version the health procedure reports.
  version?: string;
  monitoring?: MonitoringOptions;
  // Serve HTTPS with this key and certificate (PEM) instead of HTTP.
  tls?: { key: string; cert: string };
  health?: HealthBehaviour;
  app?: WebAppOptions;
  oauth?: OAuthOptions;
  // Answer accepted local-settings posts with this status instead of 200.
  computerHostStatus?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

export interface DevService {
  url: string;
  port: number;
  stackToken: string;
  imageTag: string;
  sessionCookieName: string;
  close(): Promise<void>;

  setHealth(behaviour: HealthBehaviour): void;
  setApp(options: WebAppOptions): void;
  setMonitoring(options: MonitoringOptions): void;
  setOAuth(options: OAuthOptions): void;
  setComputerHostStatus(status: number | undefined): void;
  // Starts a session without the sign-in form; gives the cookie value.
  signIn(name?: string): string;

  // Every request, in arrival order (WebSocket handshakes included).
  requests: RecordedRequest[];
  healthRequests: HealthRequestRecord[];
  stackProbes: StackProbeRecord[];
  computerHostChoices: ComputerHostChoice[];
  computerHost(): ComputerHost | undefined;
  monitoringConfigRequests: MonitoringConfigRequest[];
  monitoringEnvelopes: RecordedEnvelope[];
  rejectedEnvelopes: RejectedEnvelope[];
  cspReports: CspReport[];
  authorizations: AuthorizationRecord[];
  codeExchanges: CodeExchangeRecord[];
  devices: DeviceHub;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const host = options.host ?? "127.0.0.1";
  // Anyone who reaches this service can sign in under any name and pair a device: keep it on this computer.
  if (!isLoopbackHost(host)) throw new Error(`the dev service listens on loopback addresses only, not ${host}`);
  const stackToken = options.stackToken ?? randomBytes(32).toString("hex");
  const imageTag = options.imageTag ?? DEFAULT_IMAGE_TAG;
  const version = options.version ?? DEFAULT_VERSION;
  let health = options.health ?? {};
  let app = options.app ?? {};
  let monitoring = options.monitoring ?? {};
  let computerHostStatus = options.computerHostStatus;

  const sessions = createSessionStore({ secure: options.tls !== undefined });
  const oauth = createOAuthAuthority(sessions, options.oauth);
  const stack = createManagedStack({
    stackToken,
    imageTag: () => imageTag,
    computerHostStatus: () => computerHostStatus,
  });
  const relay = createMonitoringRelay(
    () => monitoring,
    (req) => sessions.userFor(req) !== undefined,
  );
  const devices = createDeviceHub(sessions);
  const requests: RecordedRequest[] = [];
  const healthRequests: HealthRequestRecord[] = [];
  const cspReports: CspReport[] = [];
  const held = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  // A delayed answer must not keep a closed service's process alive.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const routes: Route[] = [
    healthRoute(
      () => health,
      version,
      healthRequests,
      (res) => {
        held.add(res);
        res.on("close", () => held.delete(res));
      },
      sleep,
    ),
    ...stack.routes,
    ...relay.routes,
    cspReportRoute(cspReports),
    ...authRoutes(sessions),
    ...oauth.routes,
    ...devices.routes,
    ...webAppRoutes({ root: webRoot(), options: () => app, sessions, version }),
  ];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = requestUrl(req);
    requests.push({ method: req.method ?? "", path: url.pathname + url.search, headers: plainHeaders(req) });
    try {
      for (const route of routes) if (await route(req, res, url)) return;
      sendJson(res, 404, { error: "Not found." });
    } catch (error) {
      if (res.headersSent) res.destroy();
      else if (error instanceof BodyTooLargeError) sendJson(res, 413, { error: "Request body too large." });
      else sendJson(res, 500, { error: "The dev service failed on this request." });
    }
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => void handle(req, res);
  const server = options.tls ? createHttpsServer({ ...options.tls }, listener) : createHttpServer(listener);
  server.on("upgrade", (req: IncomingMessage, socket, head: Buffer) => {
    const url = requestUrl(req);
    requests.push({ method: req.method ?? "", path: url.pathname + url.search, headers: plainHeaders(req) });
    socket.on("error", () => socket.destroy());
    if (!devices.handleUpgrade(req, socket, head)) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    }
  });

  const port = await listen(server, options.port ?? 0, host);
  const urlHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const url = `${options.tls ? "https" : "http"}://${urlHost}:${port}`;
  let closing: Promise<void> | undefined;

  return {
    url,
    port,
    stackToken,
    imageTag,
    sessionCookieName: SESSION_COOKIE,
    close() {
      closing ??= new Promise<void>((resolve) => {
        devices.close();
        for (const res of held) res.destroy();
        for (const timer of timers) clearTimeout(timer);
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
    setHealth: (behaviour) => void (health = behaviour),
    setApp: (next) => void (app = next),
    setMonitoring: (next) => void (monitoring = next),
    setOAuth: (next) => oauth.setOptions(next),
    setComputerHostStatus: (status) => void (computerHostStatus = status),
    signIn: (name = "Test person") => sessions.create({ name }),
    requests,
    healthRequests,
    stackProbes: stack.stackProbes,
    computerHostChoices: stack.computerHostChoices,
    computerHost: stack.computerHost,
    monitoringConfigRequests: relay.configRequests,
    monitoringEnvelopes: relay.envelopes,
    rejectedEnvelopes: relay.rejectedEnvelopes,
    cspReports,
    authorizations: oauth.authorizations,
    codeExchanges: oauth.exchanges,
    devices,
  };
}
