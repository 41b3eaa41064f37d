// The content security policy that the application sends with the web app's files it serves itself,
// chosen by the request's path. Answers under the pass-through prefixes come from the server with its own headers.

export type Directive = readonly [name: string, sources: readonly string[]];

export const CSP_REPORT_PATH = "/api/csp-report";
export const CSP_REPORT_GROUP = "csp";
export const CSP_REPORTING_ENDPOINTS = `${CSP_REPORT_GROUP}="${CSP_REPORT_PATH}"`;
export const HTML_VIEWER_PATH = "/html-viewer.html";
export const PASSTHROUGH_PREFIXES = ["/api", "/rpc", "/novnc"] as const;

export const APP_DIRECTIVES: readonly Directive[] = [
  ["default-src", ["'self'"]],
  ["script-src", ["'self'"]],
  ["style-src", ["'self'", "'unsafe-inline'"]],
  ["img-src", ["'self'", "data:", "blob:", "https:"]],
  ["font-src", ["'self'", "data:"]],
  ["media-src", ["'self'", "blob:"]],
  ["connect-src", ["'self'"]],
  ["frame-src", ["'self'", "blob:"]],
  ["object-src", ["'none'"]],
  ["base-uri", ["'self'"]],
  ["form-action", ["'self'"]],
  ["frame-ancestors", ["'none'"]],
  ["report-uri", [CSP_REPORT_PATH]],
  ["report-to", [CSP_REPORT_GROUP]],
];

// Deployment origins of the optional support-chat widget and of the help content shown on admin pages.
export const SUPPORT_CHAT_CLIENT_ORIGIN = "https://chat.nimbloom-support.com";
export const SUPPORT_CHAT_STORAGE_ORIGIN = "https://files.nimbloom-support.com";
export const SUPPORT_CHAT_RELAY_ORIGIN = "wss://relay.nimbloom-support.com";
export const HELP_CONTENT_MEDIA_ORIGINS = ["https://help.nimbloom-support.com", "https://media.nimbloom-support.com"];

export const SUPPORT_CHAT_DIRECTIVES: readonly Directive[] = [
  ["script-src", [SUPPORT_CHAT_CLIENT_ORIGIN]],
  ["connect-src", [SUPPORT_CHAT_CLIENT_ORIGIN, SUPPORT_CHAT_STORAGE_ORIGIN, SUPPORT_CHAT_RELAY_ORIGIN]],
  ["style-src", [SUPPORT_CHAT_CLIENT_ORIGIN]],
  ["font-src", [SUPPORT_CHAT_CLIENT_ORIGIN]],
  ["media-src", [SUPPORT_CHAT_CLIENT_ORIGIN]],
  ["worker-src", ["'self'", "blob:", SUPPORT_CHAT_CLIENT_ORIGIN]],
];

const HOST_LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
// An extra source is a plain https origin or a wildcard over a registrable domain; nothing that could close the
// directive (";", spaces, quotes) or widen it to a whole scheme gets through.
export const EXTRA_SOURCE = new RegExp(
  `^https://(?:\\*\\.${HOST_LABEL}(?:\\.${HOST_LABEL})+|${HOST_LABEL}(?:\\.${HOST_LABEL})*)(?::\\d{1,5})?$`,
  "i",
);

export interface PolicyExtensions {
  scriptSrc?: readonly string[];
  connectSrc?: readonly string[];
  supportChat?: boolean;
}

export function serializePolicy(directives: readonly Directive[]): string {
  return directives.map(([name, sources]) => [name, ...sources].join(" ")).join("; ");
}

function checkedSources(sources: readonly string[] | undefined, directive: string): readonly string[] {
  for (const source of sources ?? []) {
    if (!EXTRA_SOURCE.test(source))
      throw new RangeError(`Not an accepted ${directive} source: ${JSON.stringify(source)}`);
  }
  return sources ?? [];
}

export function appContentSecurityPolicy(extensions: PolicyExtensions = {}): string {
  const scriptSrc = checkedSources(extensions.scriptSrc, "script-src");
  const connectSrc = checkedSources(extensions.connectSrc, "connect-src");
  const directives: Directive[] = APP_DIRECTIVES.map(([name, sources]): Directive => {
    if (name === "script-src") return [name, ["'self'", ...scriptSrc]];
    if (name === "connect-src") return [name, ["'self'", ...connectSrc]];
    return [name, sources];
  });
  if (extensions.supportChat === true) {
    for (const [name, added] of SUPPORT_CHAT_DIRECTIVES) {
      const at = directives.findIndex(([present]) => present === name);
      if (at < 0) {
        directives.push([name, [...new Set(added)]]);
      } else {
        const [, present] = directives[at] as Directive;
        directives[at] = [name, [...new Set([...present, ...added])]];
      }
    }
  }
  return serializePolicy(directives);
}

export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();

export function matchesPrefix(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
}

// Appends the help-content origins to the first media-src directive of a serialised policy.
function withHelpContentMedia(policy: string): string {
  const directives = policy.split("; ");
  const at = directives.findIndex((directive) => directive.split(" ")[0] === "media-src");
  if (at < 0) return policy;
  directives[at] = [directives[at], ...HELP_CONTENT_MEDIA_ORIGINS].join(" ");
  return directives.join("; ");
}

export function contentSecurityPolicyFor(
  pathname: string,
  appPolicy: string = APP_CONTENT_SECURITY_POLICY,
): string | undefined {
  if (PASSTHROUGH_PREFIXES.some((prefix) => matchesPrefix(pathname, prefix))) return undefined;
  if (pathname === HTML_VIEWER_PATH) return "frame-ancestors 'self'";
  if (matchesPrefix(pathname, "/admin")) return withHelpContentMedia(appPolicy);
  return appPolicy;
}
