// Entry of the setup page's script.
import { findSetupElements } from "./setup-elements";
import { createSetupPage } from "./setup-page";
import { findBridge } from "./setup-replies";

function start(): void {
  const page = createSetupPage(findSetupElements(document), findBridge(window as { velkorSetup?: unknown }), {
    closeWindow: () => window.close(),
  });
  void page.start();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
