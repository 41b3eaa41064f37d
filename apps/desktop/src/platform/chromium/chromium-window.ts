// A real browser window around one page target. Chromium cannot hide a window, so "hidden" is state the layer
// keeps and the browser window is minimised meanwhile, out of the person's way; minimised, maximised and full
// screen are otherwise the browser window's own states.
import type { CDPSession } from "playwright-core";
import { createEmitter, createVetoable } from "../events";
import type { PlatformWindow, WindowEvents } from "../types";
import type { ChromiumPage } from "./chromium-page";

type BrowserWindowState = "normal" | "minimized" | "maximized" | "fullscreen";

let nextWindowId = 1;

export interface WindowServices {
  browserSession: CDPSession;
  closeTarget: (targetId: string) => Promise<void>;
  forget: (window: ChromiumWindow) => void;
  reportError: (error: unknown) => void;
}

export class ChromiumWindow implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly events = createEmitter<WindowEvents>((error) => this.services.reportError(error));
  private visible: boolean;
  private destroyed = false;
  private state: BrowserWindowState = "normal";
  /** Where restore and leaving full screen return to. */
  private resting: "normal" | "maximized" = "normal";
  private windowId: number | undefined;
  private stateChange: Promise<void> = Promise.resolve();
  /** The state the browser window was last put in. */
  private applied: BrowserWindowState = "normal";
  private shownOnce = false;

  constructor(
    readonly page: ChromiumPage,
    shown: boolean,
    private readonly services: WindowServices,
  ) {
    this.visible = shown;
    if (!shown) this.sync();
    page.on("did-finish-load", () => {
      if (this.shownOnce || this.page.getURL() === "about:blank") return;
      this.shownOnce = true;
      this.events.emit("ready-to-show", undefined);
    });
  }

  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void) {
    return this.events.on(event, listener);
  }

  show(): void {
    if (this.destroyed || this.visible) {
      this.focus();
      return;
    }
    this.visible = true;
    this.sync();
    this.focus();
    this.events.emit("show", undefined);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.sync();
  }

  focus(): void {
    if (this.destroyed) return;
    void this.services.browserSession
      .send("Target.activateTarget", { targetId: this.page.targetId })
      .catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    const event = createVetoable();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    void this.services.closeTarget(this.page.targetId).catch(() => undefined);
    this.markClosed();
  }

  minimize(): void {
    if (this.state !== "minimized" && this.state !== "fullscreen") this.resting = this.state;
    this.setState("minimized");
  }

  maximize(): void {
    this.resting = "maximized";
    this.setState("maximized");
  }

  unmaximize(): void {
    this.resting = "normal";
    if (this.state === "maximized") this.setState("normal");
  }

  restore(): void {
    if (this.state === "minimized") this.setState(this.resting);
  }

  setFullScreen(on: boolean): void {
    if (on) {
      if (this.state !== "fullscreen" && this.state !== "minimized") this.resting = this.state;
      this.setState("fullscreen");
    } else if (this.state === "fullscreen") {
      this.setState(this.resting);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.state === "minimized";
  }

  isMaximized(): boolean {
    return !this.destroyed && this.state === "maximized";
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.state === "fullscreen";
  }

  /** The browser closed the target (its own close button, a crash of the browser): no veto is possible. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.markDestroyed();
    this.services.forget(this);
    this.events.emit("closed", undefined);
    this.events.clear();
  }

  /** Resolves when the browser window has taken every state asked for so far. */
  settled(): Promise<void> {
    return this.stateChange;
  }

  // The state is answered at once, as the port promises, and the browser window follows in order.
  private setState(next: BrowserWindowState): void {
    if (this.destroyed || next === this.state) return;
    this.state = next;
    this.sync();
  }

  private sync(): void {
    this.stateChange = this.stateChange
      .then(() => {
        const next = this.visible ? this.state : "minimized";
        if (next === this.applied) return;
        const previous = this.applied;
        this.applied = next;
        return this.applyState(previous, next);
      })
      .catch(this.services.reportError);
  }

  private async applyState(previous: BrowserWindowState, next: BrowserWindowState): Promise<void> {
    if (this.destroyed) return;
    const session = this.services.browserSession;
    if (this.windowId === undefined) {
      const { windowId } = await session.send("Browser.getWindowForTarget", { targetId: this.page.targetId });
      this.windowId = windowId;
    }
    // The browser refuses to go from one special state straight to another.
    if (previous !== "normal" && next !== "normal") {
      await session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    }
    await session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: next } });
  }
}
