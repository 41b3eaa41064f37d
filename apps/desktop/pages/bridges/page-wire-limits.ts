// Shared by the page script, which refuses a larger message at once, and the layer, which drops one unread.
export const MAX_PAGE_MESSAGE_CHARS = 1_048_576;

export const PAGE_MESSAGE_TOO_LARGE = "The request is too large.";
