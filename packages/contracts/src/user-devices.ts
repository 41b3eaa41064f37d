// Paths and limits of device pairing, shared with the service.
export const USER_DEVICE_PATH = "/api/devices";
export const USER_DEVICE_PAIR_PATH = `${USER_DEVICE_PATH}/pair`;
export const USER_DEVICE_SELF_PATH = `${USER_DEVICE_PATH}/self`;
export const USER_DEVICE_CONNECT_PATH = `${USER_DEVICE_PATH}/connect`;
export const MAX_TOKEN_LENGTH = 1024;
export const MAX_DEVICE_FILE_BYTES = 8192;
