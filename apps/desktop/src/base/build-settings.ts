// Values fixed when the application is built. A release build for another deployment replaces this file.

// The hosted service's origin: opened when nothing is saved, and the passkey relying party.
export const NIMBLOOM_CLOUD_URL = "https://app.nimbloom.com";
