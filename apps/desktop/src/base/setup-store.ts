// "setup.json" in the user-data folder, read and written only through the private-file primitives.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { readPrivateFile, writePrivateFile } from "./private-files";
import { MAX_SETUP_BYTES, SETUP_FILE_NAME, parseStoredSetup, serializeSetup, type Setup } from "./setup-config";

export async function readSetup(userDataDir: string): Promise<Setup | undefined> {
  const text = await readPrivateFile(join(userDataDir, SETUP_FILE_NAME), MAX_SETUP_BYTES);
  return text === undefined ? undefined : parseStoredSetup(text);
}

export async function writeSetup(userDataDir: string, setup: Setup): Promise<void> {
  await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
  await writePrivateFile(join(userDataDir, SETUP_FILE_NAME), serializeSetup(setup));
}

export async function clearSetup(userDataDir: string): Promise<void> {
  try {
    await fs.unlink(join(userDataDir, SETUP_FILE_NAME));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
