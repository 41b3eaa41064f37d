import { describe, expect, it } from "vitest";
import { type OAuthCallback, oauthCallbackFrom } from "../../src/sign-in/oauth-callback";

const STACK = "http://127.0.0.1:45173";

describe("popup redirect capture", () => {
  it.each<[string, string | undefined, OAuthCallback | undefined]>([
    ["http://127.0.0.1:53123/cb?code=abc&state=xyz", "velkor-model-oauth", { code: "abc", state: "xyz" }],
    ["https://localhost:8443/cb?code=%20abc%20&state=%20", "velkor-mcp-oauth", { code: "abc" }],
    ["http://[::1]:9000/?code=a&code=b&state=s&state=t", undefined, { code: "a", state: "s" }],
    ["http://127.0.0.1:53123/cb?code=abc", "velkor-plugin-connect", { code: "abc" }],
    ["http://127.0.0.1:53123/cb?code=abc&state=xyz", "velkor-sso-oauth", undefined],
    ["http://127.0.0.1:53123/cb?code=%20&state=xyz", "velkor-model-oauth", undefined],
    ["http://127.0.0.1:53123/cb?state=xyz", "velkor-model-oauth", undefined],
    ["http://127.0.0.1:53123/cb#code=abc", "velkor-model-oauth", undefined],
    ["http://127.0.0.2:53123/cb?code=abc", "velkor-model-oauth", undefined],
    ["http://[0:0:0:0:0:0:0:1]:53123/cb?code=abc", "velkor-model-oauth", { code: "abc" }],
    ["https://app.nimbloom.com/cb?code=abc", "velkor-model-oauth", undefined],
    ["ftp://127.0.0.1/cb?code=abc", "velkor-model-oauth", undefined],
    [`${STACK}/auth/done?code=abc&state=xyz`, "velkor-model-oauth", undefined],
    ["not a url", "velkor-model-oauth", undefined],
  ])("%s in the popup %s", (url, frameName, callback) => {
    expect(oauthCallbackFrom(url, { frameName, excludeOrigins: [`${STACK}/`] })).toEqual(callback);
  });
});
