// Just enough of Compose's file handling for the stand-in: the project's variables from its environment file and
// the shell, and the image references of its services with ${NAME}, ${NAME:-default} and ${NAME:?error} filled in.
import { readFileSync } from "node:fs";

export interface ComposeService {
  name: string;
  image: string;
}

export class ComposeVariableError extends Error {}

export function readEnvFile(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return {};
  }
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([^\s=#]+)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = (match[2] ?? "").trim();
    const quoted = /^(["'])(.*)\1(?:\s*#.*)?$/.exec(value);
    if (quoted) value = quoted[2] ?? "";
    values[match[1] ?? ""] = value;
  }
  return values;
}

export function interpolate(text: string, variables: Readonly<Record<string, string | undefined>>): string {
  return text.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)(?:(:?[-?])([^}]*))?\}/g, (_whole, name: string, op, arg) => {
    const value = variables[name];
    const missing = op?.startsWith(":") ? !value : value === undefined;
    if (op === ":?" || op === "?") {
      if (missing) throw new ComposeVariableError(`required variable ${name} is missing a value: ${arg}`);
      return value ?? "";
    }
    if (op === ":-" || op === "-") return missing ? String(arg) : (value ?? "");
    return value ?? "";
  });
}

// Services are the two-space keys under "services:"; each one's "image:" line names its image.
export function readComposeServices(
  file: string,
  variables: Readonly<Record<string, string | undefined>>,
): ComposeService[] {
  const services: ComposeService[] = [];
  let inServices = false;
  let current: string | undefined;
  for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
    if (/^\S/.test(line)) {
      inServices = /^services:\s*$/.test(line);
      current = undefined;
      continue;
    }
    if (!inServices) continue;
    const service = /^ {2}([A-Za-z0-9_.-]+):\s*$/.exec(line);
    if (service) {
      current = service[1];
      continue;
    }
    const image = /^ {4}image:\s*(.+?)\s*$/.exec(line);
    if (image && current) services.push({ name: current, image: interpolate(image[1] ?? "", variables) });
  }
  return services;
}
