import { describe, expect, it } from "vitest";
import { decodeStandardBase64, isStandardBase64 } from "../src/standard-base64";

describe("standard Base64", () => {
  it.each([
    ["", true],
    ["aGk=", true],
    ["aGVsbG8=", true],
    ["aGVsbA==", true],
    ["+/+/", true],
    ["aGVsbG8", false],
    ["aGk", false],
    ["a===", false],
    ["====", false],
    ["aG=k", false],
    ["aG k", false],
    ["aGk=\n", false],
    ["aGk-", false],
    ["aGk_", false],
  ])("%j is standard Base64: %s", (text, valid) => {
    expect(isStandardBase64(text)).toBe(valid);
  });

  it("decodes a text of many megabytes", () => {
    const bytes = Buffer.alloc(9 * 1024 * 1024, 0xa5);
    const decoded = decodeStandardBase64(bytes.toString("base64"));
    expect(decoded?.equals(bytes)).toBe(true);
    expect(decodeStandardBase64(`${bytes.toString("base64").slice(0, -4)}!!!!`)).toBeUndefined();
  });
});
