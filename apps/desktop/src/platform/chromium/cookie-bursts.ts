// Cookie changes that pages report come in bursts (a script setting many cookies, or a page making up change
// events); each notice would make the main process act on the person's cookies. A burst is told once, as its
// last change, when the page has been quiet for a moment or the burst has lasted too long.
export interface Bursts<T> {
  note(value: T): void;
  close(): void;
}

export function coalesceBursts<T>(deliver: (last: T) => void, quietMs: number, longestMs: number): Bursts<T> {
  let last: { value: T } | undefined;
  let quiet: NodeJS.Timeout | undefined;
  let longest: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(quiet);
    clearTimeout(longest);
    quiet = longest = undefined;
    const pending = last;
    last = undefined;
    if (pending !== undefined) deliver(pending.value);
  };
  return {
    note(value) {
      last = { value };
      clearTimeout(quiet);
      quiet = setTimeout(flush, quietMs);
      quiet.unref();
      if (longest === undefined) {
        longest = setTimeout(flush, longestMs);
        longest.unref();
      }
    },
    close() {
      clearTimeout(quiet);
      clearTimeout(longest);
      last = undefined;
    },
  };
}
