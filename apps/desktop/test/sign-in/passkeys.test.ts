import { mkdtempSync, rmSync, writeFileSync, mkdirSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PASSKEY_RP_ID, associatedPasskeyRpIds } from "../../src/sign-in/passkeys";

describe("passkey relying parties", () => {
  const bundle = mkdtempSync(path.join(os.tmpdir(), "passkeys-"));
  const withProfile = path.join(bundle, "Signed.app", "Contents");
  const withoutProfile = path.join(bundle, "Unsigned.app", "Contents");
  mkdirSync(path.join(withProfile, "Resources"), { recursive: true });
  mkdirSync(path.join(withoutProfile, "Resources"), { recursive: true });
  writeFileSync(path.join(withProfile, "embedded.provisionprofile"), "profile");
  afterAll(() => rmSync(bundle, { recursive: true, force: true }));

  it.each<[string, NodeJS.Platform, boolean, string, string[]]>([
    ["an installed macOS build with its profile", "darwin", true, withProfile, [PASSKEY_RP_ID]],
    ["an installed macOS build without a profile", "darwin", true, withoutProfile, []],
    ["a development run on macOS", "darwin", false, withProfile, []],
    ["an installed Windows build", "win32", true, withProfile, []],
    ["an installed Linux build", "linux", true, withProfile, []],
  ])("%s", (_name, platform, packaged, contents, expected) => {
    const resourcesPath = path.join(contents, "Resources");
    expect(associatedPasskeyRpIds({ platform, packaged, resourcesPath, exists: existsSync })).toEqual(expected);
  });

  it("answers none when looking for the profile fails", () => {
    const exists = () => {
      throw Object.assign(new Error("denied"), { code: "EACCES" });
    };
    expect(
      associatedPasskeyRpIds({ platform: "darwin", packaged: true, resourcesPath: "/x/Resources", exists }),
    ).toEqual([]);
  });
});
