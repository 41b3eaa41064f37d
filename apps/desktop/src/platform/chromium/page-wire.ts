// The messages between the page script and the layer. Anything from a page is outside input: it is parsed here
// and dropped when it does not fit.
import { z } from "zod";
import type { PageBridge } from "../types";
import type { MainToPage, PageScriptConfig, PageToMain } from "../../../pages/bridges/chromium-page-script";
import { MAX_PAGE_MESSAGE_CHARS } from "../../../pages/bridges/page-wire-limits";

export type { MainToPage, PageScriptConfig, PageToMain };

const pageToMain = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("invoke"),
    id: z.number().int().positive(),
    channel: z.string().max(200),
    arg: z.unknown().optional(),
  }),
  z.object({
    kind: z.literal("permission"),
    id: z.number().int().positive(),
    permission: z.string().max(100),
    mediaTypes: z.array(z.string().max(20)).max(4).optional(),
  }),
  z.object({
    kind: z.literal("cookies"),
    changed: z
      .array(z.object({ name: z.string(), domain: z.string().optional(), path: z.string().optional() }))
      .max(200),
    removed: z.boolean(),
  }),
]);

export type PageMessage = z.infer<typeof pageToMain>;

/** A page without a bridge has nothing to invoke: it may only report cookies and ask for a permission. */
export function acceptsPageMessage(bridge: PageBridge, message: PageMessage): boolean {
  return message.kind !== "invoke" || bridge !== "none";
}

export function parsePageMessage(payload: string): PageMessage | undefined {
  if (payload.length > MAX_PAGE_MESSAGE_CHARS) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const parsed = pageToMain.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** Delivers a message to the page script's receiver inside one execution context. */
export const RECEIVE_FUNCTION =
  "function (receiver, message) { const f = globalThis[receiver]; if (typeof f === 'function') f(message); }";

export function pageScriptSource(bundle: string, config: PageScriptConfig): string {
  return `(function (__velkorPageScriptConfig) {\n${bundle}\n})(${JSON.stringify(config)});`;
}
