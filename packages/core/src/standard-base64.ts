// Base64 with the standard alphabet and its padding, and nothing else: a lenient decoder would skip stray
// characters and produce other bytes than the sender meant. Checked character by character, since a regular
// expression over a text of several megabytes runs out of stack.

function inAlphabet(code: number): boolean {
  return (
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    (code >= 48 && code <= 57) || // 0-9
    code === 43 || // +
    code === 47 // /
  );
}

export function isStandardBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  for (let index = 0; index < text.length - padding; index += 1) {
    if (!inAlphabet(text.charCodeAt(index))) return false;
  }
  return true;
}

// The bytes, or undefined for a text that is not standard Base64.
export function decodeStandardBase64(text: string): Buffer | undefined {
  return isStandardBase64(text) ? Buffer.from(text, "base64") : undefined;
}
