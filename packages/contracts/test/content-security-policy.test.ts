import { describe, expect, it } from "vitest";
import {
  APP_CONTENT_SECURITY_POLICY,
  CSP_REPORTING_ENDPOINTS,
  EXTRA_SOURCE,
  HELP_CONTENT_MEDIA_ORIGINS,
  SUPPORT_CHAT_CLIENT_ORIGIN as CLIENT,
  SUPPORT_CHAT_RELAY_ORIGIN as RELAY,
  SUPPORT_CHAT_STORAGE_ORIGIN as STORAGE,
  appContentSecurityPolicy,
  contentSecurityPolicyFor,
} from "@velkor/contracts/content-security-policy";

const APP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'self' blob:; object-src 'none'; " +
  "base-uri 'self'; form-action 'self'; frame-ancestors 'none'; report-uri /api/csp-report; report-to csp";

const ADMIN = APP.replace("media-src 'self' blob:", `media-src 'self' blob: ${HELP_CONTENT_MEDIA_ORIGINS.join(" ")}`);

describe("the application's policy", () => {
  it("is the fixed policy text and reports to the fixed endpoint", () => {
    expect(APP_CONTENT_SECURITY_POLICY).toBe(APP);
    expect(appContentSecurityPolicy({})).toBe(APP);
    expect(CSP_REPORTING_ENDPOINTS).toBe('csp="/api/csp-report"');
    expect(HELP_CONTENT_MEDIA_ORIGINS).toHaveLength(2);
  });

  it.each([
    ["/", APP],
    ["/app/chat/1", APP],
    ["/apis", APP],
    ["/api", undefined],
    ["/api/", undefined],
    ["/api/monitoring/config", undefined],
    ["/rpc", undefined],
    ["/rpc/health", undefined],
    ["/novnc/vnc.html", undefined],
    ["/rpcx", APP],
    ["/html-viewer.html", "frame-ancestors 'self'"],
    ["/html-viewer.html/x", APP],
    ["/admin", ADMIN],
    ["/admin/users", ADMIN],
    ["/administrator", APP],
  ])("the path %s gets its policy", (pathname, policy) => {
    expect(contentSecurityPolicyFor(pathname)).toBe(policy);
  });

  it("adds the help origins to a given policy's first media-src", () => {
    expect(contentSecurityPolicyFor("/admin/x", "default-src 'none'; media-src 'self'; media-src blob:")).toBe(
      `default-src 'none'; media-src 'self' ${HELP_CONTENT_MEDIA_ORIGINS.join(" ")}; media-src blob:`,
    );
    expect(contentSecurityPolicyFor("/x", "default-src 'none'")).toBe("default-src 'none'");
  });
});

describe("extensions", () => {
  it("puts extra sources after 'self' in place and the widget sources without duplicates", () => {
    const policy = appContentSecurityPolicy({
      scriptSrc: ["https://cdn.example.com"],
      connectSrc: ["https://*.example.com:8443", CLIENT],
      supportChat: true,
    });
    expect(policy).toBe(
      "default-src 'self'; " +
        `script-src 'self' https://cdn.example.com ${CLIENT}; ` +
        `style-src 'self' 'unsafe-inline' ${CLIENT}; ` +
        "img-src 'self' data: blob: https:; " +
        `font-src 'self' data: ${CLIENT}; ` +
        `media-src 'self' blob: ${CLIENT}; ` +
        `connect-src 'self' https://*.example.com:8443 ${CLIENT} ${STORAGE} ${RELAY}; ` +
        "frame-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'; " +
        "report-uri /api/csp-report; report-to csp; " +
        `worker-src 'self' blob: ${CLIENT}`,
    );
  });

  it.each([
    ["https://example.com", true],
    ["HTTPS://Example.COM:443", true],
    ["https://localhost", true],
    ["https://*.example.com", true],
    ["https://a-b.c1.example.org:65535", true],
    ["https://*.com", false],
    ["https://example.com:123456", false],
    ["https://example.com/", false],
    ["https://-bad.example.com", false],
    ["https://bad-.example.com", false],
    [`https://${"a".repeat(64)}.com`, false],
    [`https://${"a".repeat(63)}.com`, true],
    ["http://example.com", false],
    ["wss://example.com", false],
    ["https:", false],
    ["https://example.com; script-src *", false],
    ["'unsafe-eval'", false],
    ["*", false],
  ])("%s is an accepted extra source: %s", (source, accepted) => {
    expect(EXTRA_SOURCE.test(source)).toBe(accepted);
  });

  it("refuses a source that could rewrite the policy", () => {
    expect(() => appContentSecurityPolicy({ scriptSrc: ["https://a.com; script-src *"] })).toThrow(RangeError);
    expect(() => appContentSecurityPolicy({ connectSrc: ["'unsafe-inline'"] })).toThrow(RangeError);
  });
});
