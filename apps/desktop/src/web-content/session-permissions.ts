// What pages may ask of the computer: only the app window's own main page, on the origin it was opened for,
// gets notifications, sanitised clipboard writes and the microphone; everything else is refused.
import { isLoopbackHost } from "@velkor/contracts/network-host";

export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["notifications", "clipboard-sanitized-write"]);
export const MEDIA_PERMISSION = "media";

// A page as the permission rules see it. `partition` is the identity of the storage partition that holds it.
export interface PermissionPage {
  isDestroyed(): boolean;
  getURL(): string;
  readonly partition: object;
}

// The main window's page and the address it was opened for.
export interface AppWindowPage {
  page: PermissionPage;
  openedUrl: string;
}

export type GetApp = () => AppWindowPage | undefined;

export interface PermissionRequest {
  permission: string;
  // None when the platform cannot name the asking page; such a request is refused.
  page?: PermissionPage;
  isMainFrame: boolean;
  requestingUrl: string;
  securityOrigin?: string;
  mediaTypes?: readonly string[];
}

export interface PermissionCheck {
  permission: string;
  page?: PermissionPage;
  requestingOrigin: string;
  embeddingOrigin?: string;
  securityOrigin?: string;
  isMainFrame?: boolean;
  requestingUrl?: string;
  mediaType?: string;
}

// What the rules need of a storage partition.
export interface PermissionPartition {
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
}

export interface CurrentApp {
  page: PermissionPage;
  origin: string;
}

// Plain http counts only on loopback: a page from a network server over http could be anyone's.
export function httpOrigin(value: string | undefined): string | undefined {
  if (value === undefined || value === "") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.origin;
  return undefined;
}

export function currentApp(app: AppWindowPage | undefined, partition: object): CurrentApp | undefined {
  if (app === undefined || app.page.isDestroyed() || app.page.partition !== partition) return undefined;
  const origin = httpOrigin(app.openedUrl);
  // A window that has navigated away keeps nothing until it is back on its own origin.
  if (origin === undefined || httpOrigin(app.page.getURL()) !== origin) return undefined;
  return { page: app.page, origin };
}

export function permissionRequestAllowed(request: PermissionRequest, app: CurrentApp | undefined): boolean {
  if (app === undefined || request.page === undefined || request.page !== app.page || !request.isMainFrame) {
    return false;
  }
  if (httpOrigin(request.requestingUrl) !== app.origin) return false;
  if (request.permission === MEDIA_PERMISSION) {
    const types = request.mediaTypes ?? [];
    return httpOrigin(request.securityOrigin) === app.origin && types.length > 0 && types.every((t) => t === "audio");
  }
  return GRANTED_PERMISSIONS.has(request.permission);
}

export function permissionCheckAllowed(check: PermissionCheck, app: CurrentApp | undefined): boolean {
  if (app === undefined || httpOrigin(check.requestingOrigin) !== app.origin) return false;
  if (check.embeddingOrigin !== undefined && httpOrigin(check.embeddingOrigin) !== app.origin) return false;
  if (check.securityOrigin !== undefined && httpOrigin(check.securityOrigin) !== app.origin) return false;
  if (check.page === undefined) {
    return check.permission === "notifications" && httpOrigin(check.embeddingOrigin) === app.origin;
  }
  if (check.page !== app.page || check.isMainFrame !== true) return false;
  if (httpOrigin(check.requestingUrl) !== app.origin) return false;
  if (check.permission === MEDIA_PERMISSION) return check.mediaType === "audio";
  return GRANTED_PERMISSIONS.has(check.permission);
}

function deniedOnFailure<T>(decide: (value: T) => boolean): (value: T) => boolean {
  return (value) => {
    try {
      return decide(value);
    } catch {
      return false;
    }
  };
}

export function installSessionPermissions(partition: PermissionPartition, getApp: GetApp): void {
  partition.setPermissionRequestHandler(
    deniedOnFailure((request) => permissionRequestAllowed(request, currentApp(getApp(), partition))),
  );
  partition.setPermissionCheckHandler(
    deniedOnFailure((check) => permissionCheckAllowed(check, currentApp(getApp(), partition))),
  );
}
