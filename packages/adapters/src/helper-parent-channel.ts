// The helper side of the message channel to the process that started it: a utility process of the desktop
// build has process.parentPort, a Node child started with an IPC channel has process.send.
export interface ParentChannel {
  // Settles once the message has been handed over, so that an exit right after it does not lose it.
  send(message: unknown): Promise<void>;
  onMessage(listener: (message: unknown) => void): void;
}

interface ParentPort {
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
}

export function parentChannel(): ParentChannel {
  const port = (process as { parentPort?: ParentPort }).parentPort;
  if (port) {
    return {
      send(message) {
        port.postMessage(message);
        return new Promise((resolve) => setImmediate(resolve));
      },
      onMessage: (listener) => port.on("message", (event) => listener(event.data)),
    };
  }
  return {
    send: (message) =>
      new Promise((resolve) => {
        if (!process.send || !process.connected) resolve();
        else process.send(message, undefined, undefined, () => resolve());
      }),
    onMessage: (listener) => process.on("message", listener),
  };
}
