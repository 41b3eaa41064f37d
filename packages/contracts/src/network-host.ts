// Classifies URL hosts (as a WHATWG URL parser yields them) and bare IP addresses by text alone: no DNS, no state.

export type Ipv4Value = number;
export type Ipv6Value = readonly number[];

interface Range {
  network: Ipv4Value;
  mask: Ipv4Value;
}

const IPV4_GROUP = /^\d{1,3}$/;
const IPV6_ELEMENT = /^[0-9a-f]{1,4}$/;
const ZONE_ID = /^[0-9a-z._~-]+$/;

export function canonical(host: string): string {
  let text = host.toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  return text;
}

export function normalizeHost(host: string): string {
  const text = canonical(host);
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

export function parseIpv4(text: string): Ipv4Value | undefined {
  const groups = text.split(".");
  if (groups.length !== 4) return undefined;
  let value = 0;
  for (const group of groups) {
    if (!IPV4_GROUP.test(group)) return undefined;
    if (group.length > 1 && group.startsWith("0")) return undefined;
    const octet = Number(group);
    if (octet > 255) return undefined;
    value = value * 256 + octet;
  }
  return value;
}

export function parseIpv6(text: string): Ipv6Value | undefined {
  if (!text.includes(":")) return undefined;
  let address = text;
  const zoneAt = text.indexOf("%");
  if (zoneAt >= 0) {
    if (!ZONE_ID.test(text.slice(zoneAt + 1))) return undefined;
    address = text.slice(0, zoneAt);
  }
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const parts = halves.map((half) => (half === "" ? [] : half.split(":")));
  const last = parts[parts.length - 1] as string[];
  const tail = last[last.length - 1];
  if (tail !== undefined && tail.includes(".")) {
    const v4 = parseIpv4(tail);
    if (v4 === undefined) return undefined;
    last.splice(last.length - 1, 1, ((v4 >>> 16) & 0xffff).toString(16), (v4 & 0xffff).toString(16));
  }
  const groups: number[][] = [];
  for (const half of parts) {
    const values: number[] = [];
    for (const element of half) {
      if (!IPV6_ELEMENT.test(element)) return undefined;
      values.push(parseInt(element, 16));
    }
    groups.push(values);
  }
  const head = groups[0] as number[];
  if (groups.length === 1) return head.length === 8 ? head : undefined;
  const rest = groups[1] as number[];
  const count = head.length + rest.length;
  if (count > 7) return undefined;
  return [...head, ...new Array<number>(8 - count).fill(0), ...rest];
}

export function ipVersion(host: string): 4 | 6 | 0 {
  const text = canonical(host);
  if (parseIpv4(text) !== undefined) return 4;
  if (parseIpv6(text) !== undefined) return 6;
  return 0;
}

function group(value: Ipv6Value, index: number): number {
  return value[index] ?? 0;
}

function isUnspecifiedPrefix(value: Ipv6Value, count: number): boolean {
  for (let i = 0; i < count; i += 1) if (group(value, i) !== 0) return false;
  return true;
}

function isIpv6Loopback(value: Ipv6Value): boolean {
  return isUnspecifiedPrefix(value, 7) && group(value, 7) === 1;
}

function lowIpv4(value: Ipv6Value): Ipv4Value {
  return group(value, 6) * 65536 + group(value, 7);
}

function mappedIpv4(value: Ipv6Value): Ipv4Value | undefined {
  return isUnspecifiedPrefix(value, 5) && group(value, 5) === 0xffff ? lowIpv4(value) : undefined;
}

export function embeddedIpv4(value: Ipv6Value): Ipv4Value | undefined {
  const mapped = mappedIpv4(value);
  if (mapped !== undefined) return mapped;
  if (isUnspecifiedPrefix(value, 6)) return lowIpv4(value);
  const g0 = group(value, 0);
  if (g0 === 0x0064 && group(value, 1) === 0xff9b && isZeroFrom(value, 2, 6)) {
    return lowIpv4(value);
  }
  if (g0 === 0x2002) return group(value, 1) * 65536 + group(value, 2);
  return undefined;
}

function isZeroFrom(value: Ipv6Value, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) if (group(value, i) !== 0) return false;
  return true;
}

function ipv4Constant(text: string): Ipv4Value {
  const value = parseIpv4(text);
  if (value === undefined) throw new Error(`Invalid IPv4 constant ${text}`);
  return value;
}

function ranges(pairs: ReadonlyArray<readonly [string, number]>): Range[] {
  return pairs.map(([network, prefix]) => ({
    network: ipv4Constant(network),
    mask: prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0,
  }));
}

function inRanges(value: Ipv4Value, list: readonly Range[]): boolean {
  return list.some((range) => (value & range.mask) >>> 0 === range.network);
}

export const CLOUD_METADATA_IPV4: ReadonlySet<Ipv4Value> = new Set(
  ["169.254.169.254", "169.254.170.2", "100.100.100.200"].map(ipv4Constant),
);

// Google Cloud's published names for its instance metadata server: the qualified name and its short alias.
export const CLOUD_METADATA_NAMES: ReadonlySet<string> = new Set(["metadata.google.internal", "metadata"]);

export const AWS_IMDS_IPV6: Ipv6Value = [0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254];

export const NON_PUBLIC_IPV4: readonly Range[] = ranges([
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
]);

export const PRIVATE_NETWORK_IPV4: readonly Range[] = ranges([
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
]);

export function isCloudMetadataAddress(address: string): boolean {
  const text = canonical(address);
  const v4 = parseIpv4(text);
  if (v4 !== undefined) return CLOUD_METADATA_IPV4.has(v4);
  const v6 = parseIpv6(text);
  if (v6 === undefined) return false;
  if (AWS_IMDS_IPV6.every((g, i) => group(v6, i) === g)) return true;
  const embedded = embeddedIpv4(v6);
  return embedded !== undefined && CLOUD_METADATA_IPV4.has(embedded);
}

export function isNonPublicAddress(address: string): boolean {
  const text = canonical(address);
  const v4 = parseIpv4(text);
  if (v4 !== undefined) return inRanges(v4, NON_PUBLIC_IPV4);
  const v6 = parseIpv6(text);
  if (v6 === undefined) return true;
  const g0 = group(v6, 0);
  if (isUnspecifiedPrefix(v6, 7) && group(v6, 7) <= 1) return true;
  if (g0 >> 8 === 0xff) return true;
  if ((g0 & 0xff80) === 0xfe80) return true;
  if ((g0 & 0xfe00) === 0xfc00) return true;
  if (g0 === 0x0064 && group(v6, 1) === 0xff9b && group(v6, 2) === 0x0001) return true;
  if (g0 === 0x0100 && isZeroFrom(v6, 1, 4)) return true;
  if (g0 === 0x2001 && group(v6, 1) < 0x0200) return true;
  const embedded = embeddedIpv4(v6);
  return embedded !== undefined && inRanges(embedded, NON_PUBLIC_IPV4);
}

export function isPrivateNetworkAddress(address: string): boolean {
  const text = canonical(address);
  // Metadata endpoints sit inside private ranges (100.100.100.200) but must never count as a private server.
  if (isCloudMetadataAddress(text)) return false;
  const v4 = parseIpv4(text);
  if (v4 !== undefined) return inRanges(v4, PRIVATE_NETWORK_IPV4);
  const v6 = parseIpv6(text);
  if (v6 === undefined) return false;
  return isIpv6Loopback(v6) || (group(v6, 0) & 0xfe00) === 0xfc00;
}

export function isLocalhostOrLoopbackIp(host: string): boolean {
  const text = canonical(host);
  if (text === "localhost") return true;
  const v4 = parseIpv4(text);
  if (v4 !== undefined) return v4 >>> 24 === 127;
  const v6 = parseIpv6(text);
  return v6 !== undefined && isIpv6Loopback(v6);
}

export function isLoopbackHost(host: string): boolean {
  return isLocalhostOrLoopbackIp(host) || canonical(host).endsWith(".localhost");
}

export function isPrivateNetworkHost(host: string): boolean {
  const text = canonical(host);
  if (isLoopbackHost(text) || text.endsWith(".local")) return true;
  return ipVersion(text) !== 0 && isPrivateNetworkAddress(text);
}

export function isCloudMetadataHost(host: string): boolean {
  const text = normalizeHost(host);
  if (CLOUD_METADATA_NAMES.has(text)) return true;
  return ipVersion(text) !== 0 && isCloudMetadataAddress(text);
}
