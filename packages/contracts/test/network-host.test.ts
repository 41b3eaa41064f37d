import { describe, expect, it } from "vitest";
import {
  canonical,
  embeddedIpv4,
  ipVersion,
  isCloudMetadataHost,
  isLocalhostOrLoopbackIp,
  isLoopbackHost,
  isNonPublicAddress,
  isPrivateNetworkAddress,
  isPrivateNetworkHost,
  normalizeHost,
  parseIpv4,
  parseIpv6,
} from "../src/network-host";

describe("host text forms", () => {
  it.each([
    ["[::1]", "::1", "::1"],
    ["LocalHost.", "localhost.", "localhost"],
    ["[fe80::1", "fe80::1", "fe80::1"],
    ["example.com.]", "example.com.", "example.com"],
  ])("%s canonical %s, normalised %s", (input, canon, normal) => {
    expect(canonical(input)).toBe(canon);
    expect(normalizeHost(input)).toBe(normal);
  });
});

describe("parseIpv4", () => {
  it.each([
    ["0.0.0.0", 0],
    ["127.0.0.1", 0x7f000001],
    ["255.255.255.255", 0xffffffff],
    ["192.168.1.20", 0xc0a80114],
  ])("%s parses", (text, value) => {
    expect(parseIpv4(text)).toBe(value);
  });

  it.each([
    "01.2.3.4",
    "256.1.1.1",
    "1.2.3",
    "1.2.3.4.5",
    " 1.2.3.4",
    "1.2.3.4 ",
    "1.2.3.4\n",
    "1..2.3",
    "a.b.c.d",
    "1.2.3.-4",
  ])("%j is not IPv4", (text) => {
    expect(parseIpv4(text)).toBeUndefined();
    expect(ipVersion(text)).toBe(0);
  });
});

describe("parseIpv6", () => {
  it.each([
    ["::", [0, 0, 0, 0, 0, 0, 0, 0]],
    ["::1", [0, 0, 0, 0, 0, 0, 0, 1]],
    ["1:2:3:4:5:6:7::", [1, 2, 3, 4, 5, 6, 7, 0]],
    ["1:2:3:4:5:6:1.2.3.4", [1, 2, 3, 4, 5, 6, 0x0102, 0x0304]],
    ["::ffff:127.0.0.1", [0, 0, 0, 0, 0, 0xffff, 0x7f00, 1]],
    ["fe80::1%eth0", [0xfe80, 0, 0, 0, 0, 0, 0, 1]],
    ["fd00:ec2::254", [0xfd00, 0xec2, 0, 0, 0, 0, 0, 0x254]],
  ])("%s parses", (text, groups) => {
    expect(parseIpv6(text)).toEqual(groups);
  });

  it.each([
    "1::2::3",
    ":1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:",
    "1:2:3:4::5:6:7:8",
    "1.2.3.4::",
    "1:2:3:4:5:6:7",
    "fe80::1%",
    "fe80::1%eth 0",
    "12345::1",
    "g::1",
    "1:2:3:4:5:6:7:8:9",
    "example.com",
  ])("%j is not IPv6", (text) => {
    expect(parseIpv6(text)).toBeUndefined();
  });

  it("reports versions of bracketed and bare hosts", () => {
    expect(ipVersion("[::1]")).toBe(6);
    expect(ipVersion("10.0.0.1")).toBe(4);
    expect(ipVersion("printer.local")).toBe(0);
  });
});

describe("embeddedIpv4", () => {
  it.each([
    ["::ffff:169.254.169.254", 0xa9fea9fe],
    ["::10.0.0.1", 0x0a000001],
    ["64:ff9b::a9fe:a9fe", 0xa9fea9fe],
    ["2002:a9fe:a9fe::", 0xa9fea9fe],
    ["2001:db8::1", undefined],
  ])("%s carries %s", (text, value) => {
    expect(embeddedIpv4(parseIpv6(text) as number[])).toBe(value);
  });
});

describe("host classification", () => {
  // host, loopback, private network host, non-public address, cloud metadata host
  it.each([
    ["127.0.0.1", true, true, true, false],
    ["127.255.255.255", true, true, true, false],
    ["localhost", true, true, true, false],
    ["LOCALHOST", true, true, true, false],
    ["app.localhost", true, true, true, false],
    ["[::1]", true, true, true, false],
    ["::1", true, true, true, false],
    ["[0:0:0:0:0:0:0:1]", true, true, true, false],
    ["128.0.0.1", false, false, false, false],
    ["localhost.", false, false, true, false],
    ["::ffff:127.0.0.1", false, false, true, false],
    ["printer.local", false, true, true, false],
    ["100.64.0.1", false, true, true, false],
    ["[fd12::1]", false, true, true, false],
    ["100.100.100.200", false, false, true, true],
    ["169.254.1.1", false, false, true, false],
    ["169.254.169.254", false, false, true, true],
    ["[fe80::1]", false, false, true, false],
    ["example.com", false, false, true, false],
    ["8.8.8.8", false, false, false, false],
    ["::", false, false, true, false],
    ["2001:db8::1", false, false, false, false],
    ["2001:1ff::1", false, false, true, false],
    ["fd00:ec2::254", false, false, true, true],
    ["::ffff:169.254.169.254", false, false, true, true],
    ["64:ff9b::a9fe:a9fe", false, false, true, true],
    ["2002:a9fe:a9fe::", false, false, true, true],
    ["::ffff:10.0.0.1", false, false, true, false],
    ["metadata.google.internal", false, false, true, true],
    ["metadata.google.internal.", false, false, true, true],
    ["METADATA", false, false, true, true],
  ])("%s", (host, loopback, privateHost, nonPublic, metadata) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    expect(isPrivateNetworkHost(host)).toBe(privateHost);
    expect(isNonPublicAddress(host)).toBe(nonPublic);
    expect(isCloudMetadataHost(host)).toBe(metadata);
  });

  it("keeps metadata addresses out of the private network although they sit in its ranges", () => {
    expect(isPrivateNetworkAddress("100.100.100.200")).toBe(false);
    expect(isPrivateNetworkAddress("fd00:ec2::254")).toBe(false);
    expect(isPrivateNetworkAddress("100.100.100.201")).toBe(true);
  });

  it("judges names by their text alone", () => {
    expect(isPrivateNetworkAddress("router.example")).toBe(false);
    expect(isNonPublicAddress("router.example")).toBe(true);
    expect(isLocalhostOrLoopbackIp("app.localhost")).toBe(false);
  });
});
