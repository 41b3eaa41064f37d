// Message boxes as a small window of our own: title, message, detail and one button per choice. The answer is
// the button clicked; closing the window counts as the cancel button.
import type { MessageBoxOptions } from "../types";
import type { ChromiumWindow } from "./chromium-window";

const BUILD_BOX = `function (box, answer) {
  document.title = box.title;
  const style = document.createElement("style");
  style.textContent = "body{margin:0;padding:20px;font:14px system-ui,sans-serif;background:#141416;color:#eee}" +
    "h1{font-size:15px;margin:0 0 8px}p{margin:0 0 16px;color:#bbb;white-space:pre-wrap}" +
    "div{display:flex;gap:8px;justify-content:flex-end}button{padding:6px 14px;font:inherit}";
  document.head.append(style);
  const heading = document.createElement("h1");
  heading.textContent = box.message;
  document.body.append(heading);
  if (box.detail) {
    const detail = document.createElement("p");
    detail.textContent = box.detail;
    document.body.append(detail);
  }
  const row = document.createElement("div");
  box.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", () => globalThis[answer](String(index)));
    row.append(button);
    if (index === box.defaultId) queueMicrotask(() => button.focus());
  });
  document.body.append(row);
}`;

export async function showChromiumMessageBox(
  options: MessageBoxOptions,
  openWindow: () => Promise<ChromiumWindow>,
): Promise<number> {
  const dismissed = options.cancelId ?? 0;
  const window = await openWindow();
  const session = await window.page.joined();
  const answer = `__velkorAnswer${Math.random().toString(36).slice(2)}`;
  return new Promise<number>((resolve) => {
    let settled = false;
    const settle = (choice: number) => {
      if (settled) return;
      settled = true;
      resolve(choice);
      window.destroy();
    };
    window.on("closed", () => settle(dismissed));
    session.on("Runtime.bindingCalled", ({ name, payload }) => {
      if (name !== answer) return;
      const index = Number(payload);
      settle(Number.isInteger(index) && index >= 0 && index < options.buttons.length ? index : dismissed);
    });
    void (async () => {
      await session.send("Runtime.addBinding", { name: answer });
      const { result } = await session.send("Runtime.evaluate", { expression: "globalThis" });
      await session.send("Runtime.callFunctionOn", {
        functionDeclaration: BUILD_BOX,
        objectId: result.objectId,
        arguments: [
          {
            value: {
              title: options.title,
              message: options.message,
              detail: options.detail ?? "",
              buttons: options.buttons,
              defaultId: options.defaultId ?? 0,
            },
          },
          { value: answer },
        ],
      });
    })().catch(() => settle(dismissed));
  });
}
