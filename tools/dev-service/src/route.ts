import type { IncomingMessage, ServerResponse } from "node:http";

// A route answers the request and gives true, or gives false to let the next route look at it.
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;
