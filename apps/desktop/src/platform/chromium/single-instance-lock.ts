// The single-instance lock over a local socket: the first process listens, a later one connects, tells it that
// it was started again and gives up. A socket left by a process that died refuses connections and is replaced.
import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";

export interface SingleInstanceLock {
  held: boolean;
  release(): void;
}

// Unix socket paths are short; a long user-data path falls back to a name derived from it.
export function lockSocketPath(
  userData: string,
  os: NodeJS.Platform,
  tmpdir: string,
  join: (...parts: string[]) => string,
): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (os === "win32") return `\\\\.\\pipe\\velkor-${digest}`;
  // Not Chromium's own "SingletonSocket": the default partition's browser keeps its profile in this folder too
  // and would replace the file with its own socket.
  const inside = join(userData, "velkor-instance.sock");
  return inside.length < 100 ? inside : join(tmpdir, `velkor-${digest}.sock`);
}

export async function takeSingleInstanceLock(
  socketPath: string,
  onSecondInstance: () => void,
): Promise<SingleInstanceLock> {
  const listen = () =>
    new Promise<Server>((resolve, reject) => {
      const server = createServer((socket) => {
        // A connection carries nothing; ended without reading, one whose client sent bytes would stay open.
        socket.destroy();
        onSecondInstance();
      });
      server.once("error", reject);
      server.listen(socketPath, () => {
        server.off("error", reject);
        server.unref();
        resolve(server);
      });
    });
  const held = (server: Server): SingleInstanceLock => ({
    held: true,
    release: () => server.close(),
  });
  try {
    return held(await listen());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  }
  if (await someoneAnswers(socketPath)) return { held: false, release: () => undefined };
  await unlink(socketPath).catch(() => undefined);
  return held(await listen());
}

function someoneAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once("connect", () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}
