// Limits shared by client and server; the server enforces the file and mail ones, the client only shows them.

export const HANDLE_MIN_LENGTH = 1;
export const HANDLE_MAX_LENGTH = 16;
export const HANDLE_PATTERN = /^[A-Za-z0-9_]+$/;
export const PASSWORD_MIN_LENGTH = 8;
export const SYNC_HISTORY_MAX_AGE_DAYS = 30;
export const FILE_BLOB_EXPIRY_HOURS = 72;
export const MAX_FILE_SIZE_BYTES = 524_288_000;
export const EMAIL_VERIFICATION_EXPIRY_HOURS = 24;

/**
 * The longest text message, in UTF-16 code units: pages of prose, far beyond any chat message, yet small enough
 * that a whole body formats and lays out in a few milliseconds. The server relays only ciphertext, so every
 * client holds its own texts to it on send and cuts what arrives longer.
 */
export const MESSAGE_TEXT_MAX_LENGTH = 16_000;

export const DEVICE_NAME_MIN_LENGTH = 1;
export const DEVICE_NAME_MAX_LENGTH = 64;

/** The close code with which the server refuses a session token or device. */
export const SESSION_REJECTED_CLOSE_CODE = 4003;
