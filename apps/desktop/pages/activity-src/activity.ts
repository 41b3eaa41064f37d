// Entry of the activity page's script.
import { createActivityPage, findActivityBridge } from "./activity-page";

function start(): void {
  const page = createActivityPage(document, findActivityBridge(window as { velkorActivity?: unknown }), {
    now: () => Date.now(),
    every: (ms, step) => {
      const timer = setInterval(step, ms);
      return () => clearInterval(timer);
    },
  });
  void page.start();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
