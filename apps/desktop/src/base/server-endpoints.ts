// Paths on a Nimbloom server that the desktop application calls itself, relative to the server's origin.
export { LOCAL_COMPUTER_HOST_PATH } from "@velkor/contracts/local-settings";
export { USER_DEVICE_CONNECT_PATH, USER_DEVICE_PAIR_PATH, USER_DEVICE_SELF_PATH } from "@velkor/contracts/user-devices";

export const HEALTH_PATH = "/rpc/health";
// The RPC envelope of an empty input.
export const HEALTH_REQUEST_BODY = '{"json":{}}';
export const APP_ENTRY_PATH = "/app";
export const DESKTOP_STACK_PROBE_PATH = "/.well-known/velkor-desktop-stack";
export const DESKTOP_STACK_TOKEN_HEADER = "x-velkor-desktop-stack-token";
export const MONITORING_CONFIG_PATH = "/api/monitoring/config";
export const MONITORING_ENVELOPE_PATH = "/api/monitoring/native/desktop";
export { CSP_REPORT_PATH, PASSTHROUGH_PREFIXES } from "@velkor/contracts/content-security-policy";
