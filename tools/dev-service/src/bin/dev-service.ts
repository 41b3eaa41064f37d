// Runs the stand-in service until SIGTERM or SIGINT: `dev-service [--port N] [--host H] [--image-tag T]
// [--stack-token K]`, with VELKOR_WEB_PORT, VELKOR_IMAGE_TAG and VELKOR_DESKTOP_STACK_TOKEN as fallbacks.
import { parseCliOptions } from "../cli-options";
import { startDevService } from "../dev-service";

const parsed = parseCliOptions(process.argv.slice(2), process.env);
if (!parsed.ok) {
  process.stderr.write(`dev-service: ${parsed.error}\n`);
  process.exit(2);
}

try {
  const service = await startDevService(parsed.options);
  process.stdout.write(`listening on ${service.url}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
} catch (error) {
  process.stderr.write(`dev-service: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
