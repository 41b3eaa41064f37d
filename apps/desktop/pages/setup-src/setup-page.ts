// The setup page's behaviour: the choice between this computer and an existing server, the address check, the
// save, and following the local stack until it is ready. Everything it asks goes through the bridge.
import type { SetupElements } from "./setup-elements";
import {
  readProbeReply,
  readSaveReply,
  readSetupState,
  readStackState,
  type SetupBridge,
  type SetupMode,
} from "./setup-replies";
import {
  PHASE_LABELS,
  PHASE_PROGRESS,
  STACK_POLL_MS,
  TERMINAL_PHASES,
  continueLabelFor,
  downloadedBytes,
  formatBytes,
  isDockerPhase,
  isFailurePhase,
  progressFor,
  type StackView,
} from "./stack-view";

export type Tone = "ok" | "error";

export interface SetupPageOptions {
  closeWindow: () => void;
  pollMs?: number;
}

export const SETUP_TEXTS = {
  bridgeUnavailable: "Setup bridge unavailable.",
  cannotStart: "Setup could not start. Quit Nimbloom and try again.",
  addressFirst: "Enter a server address first.",
  checking: "Checking…",
  unreachable: "Could not reach that address.",
  checkFailed: "Could not run the connection check. Try again.",
  connecting: "Connecting…",
  saveRefused: "Could not save that address.",
  saveFailed: "Could not save that address. Try again.",
  stackStartFailed: "Could not start the local stack. Try again.",
  stackFollowFailed: "Could not follow the local stack. Try again.",
} as const;

export function createSetupPage(el: SetupElements, bridge: SetupBridge | undefined, options: SetupPageOptions) {
  const pollMs = options.pollMs ?? STACK_POLL_MS;
  let localStackOffered = true;
  let defaultLocalUrl = "";
  let stackPolling = false;
  let lastStack: StackView | undefined;
  let lastProgress = 0;
  let detailsOpen = false;
  let detailsOpenedByFailure = false;
  let wakePoll: (() => void) | undefined;
  let focusedBeforeBusy: HTMLElement | undefined;

  function selectedMode(): SetupMode {
    return el.modeExisting.checked ? "existing" : "new";
  }

  function setTone(element: HTMLElement, tone: Tone | undefined): void {
    if (tone) element.dataset.tone = tone;
    else delete element.dataset.tone;
  }

  function setStatus(text: string, tone?: Tone): void {
    el.status.textContent = text;
    setTone(el.status, tone);
  }

  function setBusy(busy: boolean): void {
    const active = el.root.ownerDocument.activeElement;
    if (busy && (active === el.check || active === el.continueButton)) focusedBeforeBusy = active as HTMLButtonElement;
    el.check.disabled = busy;
    el.continueButton.disabled = busy;
    if (!busy && focusedBeforeBusy) {
      // A button that was disabled while focused drops focus to the page; give a keyboard user their place back.
      const now = el.root.ownerDocument.activeElement;
      if (!focusedBeforeBusy.hidden && (now === null || now === el.root.ownerDocument.body)) {
        focusedBeforeBusy.focus({ preventScroll: true });
      }
      focusedBeforeBusy = undefined;
    }
  }

  function lockMode(locked: boolean): void {
    el.modeNew.disabled = locked;
    el.modeExisting.disabled = locked;
  }

  function syncPanels(): void {
    const mode = selectedMode();
    el.panelNew.hidden = mode !== "new";
    el.panelExisting.hidden = mode !== "existing";
    el.check.hidden = mode !== "existing";
    if (mode !== "new") el.continueButton.textContent = "Continue";
    setStatus("");
  }

  function renderStack(state: StackView): void {
    lastStack = state;
    if (state.phase === "idle") {
      el.stack.hidden = true;
      el.continueButton.textContent = "Continue";
      // No attempt runs (a stop finished, or a start waits behind one): the form stays usable.
      setBusy(false);
      return;
    }
    el.stack.hidden = false;
    const failure = isFailurePhase(state.phase);
    el.stackPhase.textContent = (failure ? state.message : PHASE_LABELS[state.phase]) ?? "";
    setTone(el.stackPhase, failure ? "error" : state.phase === "ready" ? "ok" : undefined);
    renderProgress(state);
    renderDetails(state);
    el.stackDockerHelp.hidden = !isDockerPhase(state.phase);
    el.continueButton.textContent = continueLabelFor(state.phase);
    setBusy(!TERMINAL_PHASES.has(state.phase));
  }

  function paintProgress(progress: number): void {
    const percent = (Math.round(progress * 1000) / 10).toFixed(1);
    el.stackProgressFill.style.width = `${percent}%`;
    el.stackProgress.setAttribute("aria-valuenow", percent);
  }

  function renderProgress(state: StackView): void {
    const base = PHASE_PROGRESS[state.phase];
    el.stackProgress.hidden = base === undefined;
    if (base === undefined) {
      lastProgress = 0;
      paintProgress(0);
      return;
    }
    const progress = progressFor(state);
    // A new attempt starts over; within one the bar never moves back.
    lastProgress = state.phase === "checking-docker" ? progress : Math.max(lastProgress, progress);
    paintProgress(lastProgress);
  }

  function paintDetails(state: StackView): void {
    const bytes = downloadedBytes(state);
    el.stackDetail.textContent = state.phase === "pulling" && bytes > 0 ? `${formatBytes(bytes)} downloaded` : "";
    const hasOutput = state.output.length > 0;
    const shown = detailsOpen && hasOutput;
    el.stackDetails.hidden = !hasOutput;
    el.stackDetails.setAttribute("aria-expanded", String(shown));
    el.stackOutput.hidden = !shown;
    if (shown) {
      el.stackOutput.textContent = state.output.join("\n");
      el.stackOutput.scrollTop = el.stackOutput.scrollHeight;
    }
  }

  function renderDetails(state: StackView): void {
    if (state.phase === "checking-docker" && detailsOpenedByFailure) {
      detailsOpen = false;
      detailsOpenedByFailure = false;
    }
    if (state.phase === "failed" && state.output.length > 0 && !detailsOpen) {
      detailsOpen = true;
      detailsOpenedByFailure = true;
    }
    paintDetails(state);
  }

  // Repaints without the failure rule, so that a person can close the output a failure opened.
  function toggleDetails(): void {
    detailsOpen = !detailsOpen;
    detailsOpenedByFailure = false;
    if (lastStack) paintDetails(lastStack);
  }

  function waitForStackChange(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (wakePoll === done) wakePoll = undefined;
        resolve();
      };
      const timer = setTimeout(done, pollMs);
      wakePoll = done;
    });
  }

  async function save(mode: SetupMode, address: string): Promise<void> {
    if (!bridge) return;
    setBusy(true);
    lockMode(true);
    setStatus(SETUP_TEXTS.connecting);
    try {
      const reply = readSaveReply(await bridge.save({ mode, serverUrl: address }));
      if (!reply.ok) setStatus(reply.error ?? SETUP_TEXTS.saveRefused, "error");
    } catch {
      setStatus(SETUP_TEXTS.saveFailed, "error");
    }
    lockMode(false);
    setBusy(false);
  }

  async function followStack(): Promise<void> {
    if (!bridge || stackPolling) return;
    stackPolling = true;
    try {
      for (;;) {
        const state = readStackState(await bridge.stack.state());
        if (!state) throw new Error("no stack state");
        // A change of mode meanwhile hands the form to that mode.
        if (selectedMode() !== "new") return;
        renderStack(state);
        if (TERMINAL_PHASES.has(state.phase)) {
          if (state.phase === "ready" && selectedMode() === "new") {
            const setupState = readSetupState(await bridge.state());
            if (!setupState) throw new Error("no setup state");
            if (selectedMode() === "new") {
              defaultLocalUrl = setupState.defaultLocalUrl;
              await save("new", defaultLocalUrl);
            }
          }
          return;
        }
        await waitForStackChange();
      }
    } catch {
      setStatus(SETUP_TEXTS.stackFollowFailed, "error");
      setBusy(false);
    } finally {
      stackPolling = false;
    }
  }

  function watchStack(): void {
    bridge?.stack.onChange(() => {
      wakePoll?.();
      if (!stackPolling && selectedMode() === "new") {
        setBusy(true);
        void followStack();
      }
    });
  }

  async function runStack(): Promise<void> {
    if (!bridge) return;
    setStatus("");
    setBusy(true);
    try {
      const state = readStackState(await bridge.stack.start());
      if (!state) throw new Error("no stack state");
      if (state.phase !== "idle") renderStack(state);
    } catch {
      setStatus(SETUP_TEXTS.stackStartFailed, "error");
      setBusy(false);
      return;
    }
    await followStack();
  }

  async function check(): Promise<void> {
    if (!bridge) return;
    const typed = el.serverUrl.value;
    if (typed.trim() === "") {
      setStatus(SETUP_TEXTS.addressFirst, "error");
      return;
    }
    setBusy(true);
    setStatus(SETUP_TEXTS.checking);
    try {
      const reply = readProbeReply(await bridge.test(typed));
      if (reply.ok && reply.url !== undefined) {
        // Never overwrite what the person typed while the check ran.
        if (el.serverUrl.value === typed) el.serverUrl.value = reply.url;
        setStatus(`Nimbloom answered at ${reply.url}.`, "ok");
      } else {
        setStatus(reply.error ?? SETUP_TEXTS.unreachable, "error");
      }
    } catch {
      setStatus(SETUP_TEXTS.checkFailed, "error");
    }
    setBusy(false);
  }

  async function init(): Promise<void> {
    el.root.dataset.platform = bridge && typeof bridge.platform === "string" ? bridge.platform : "browser";
    if (!bridge) {
      setStatus(SETUP_TEXTS.bridgeUnavailable, "error");
      setBusy(true);
      return;
    }
    setBusy(true);
    try {
      const setupState = readSetupState(await bridge.state());
      if (!setupState) throw new Error("no setup state");
      defaultLocalUrl = setupState.defaultLocalUrl;
      localStackOffered = setupState.localStackOffered;
      if (localStackOffered) {
        watchStack();
      } else {
        el.choices.hidden = true;
        el.modeExisting.checked = true;
      }
      const saved = setupState.saved;
      // A saved local stack that is no longer offered would leave the person on a panel they cannot leave.
      if (saved && (saved.mode === "existing" || localStackOffered)) {
        (saved.mode === "new" ? el.modeNew : el.modeExisting).checked = true;
        if (saved.mode === "existing") el.serverUrl.value = saved.serverUrl;
      }
      let attached: StackView | undefined;
      if (localStackOffered) {
        const state = readStackState(await bridge.stack.state());
        if (state && state.phase !== "idle") attached = state;
      }
      if (attached) el.modeNew.checked = true;
      syncPanels();
      setBusy(false);
      if (setupState.error) setStatus(setupState.error, "error");
      if (attached) {
        renderStack(attached);
        if (!TERMINAL_PHASES.has(attached.phase)) void followStack();
      } else if (selectedMode() === "existing") {
        el.serverUrl.focus();
      } else {
        el.continueButton.focus();
      }
    } catch {
      setStatus(SETUP_TEXTS.cannotStart, "error");
      setBusy(true);
    }
  }

  function onModeChange(): void {
    syncPanels();
    if (selectedMode() !== "new") setBusy(false);
    else if (lastStack && !el.stack.hidden) el.continueButton.textContent = continueLabelFor(lastStack.phase);
  }

  function onSubmit(event: SubmitEvent): void {
    event.preventDefault();
    if (!bridge || el.continueButton.disabled) return;
    if (selectedMode() === "new") void runStack();
    else void save("existing", el.serverUrl.value);
  }

  function onQuit(): void {
    if (bridge) bridge.quit().catch(() => undefined);
    else options.closeWindow();
  }

  function onHelpClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target.closest("[data-link]") : null;
    const key = target?.getAttribute("data-link");
    if (bridge && key) bridge.openLink(key).catch(() => undefined);
  }

  function start(): Promise<void> {
    el.modeNew.addEventListener("change", onModeChange);
    el.modeExisting.addEventListener("change", onModeChange);
    el.form.addEventListener("submit", onSubmit);
    el.check.addEventListener("click", () => void check());
    el.quit.addEventListener("click", onQuit);
    el.stackDetails.addEventListener("click", toggleDetails);
    el.stackDockerHelp.addEventListener("click", onHelpClick);
    return init();
  }

  return {
    start,
    init,
    watchStack,
    followStack,
    runStack,
    check,
    save,
    renderStack,
    renderProgress,
    renderDetails,
    waitForStackChange,
    selectedMode,
    setStatus,
    setBusy,
    lockMode,
    syncPanels,
    get localStackOffered() {
      return localStackOffered;
    },
    get defaultLocalUrl() {
      return defaultLocalUrl;
    },
  };
}
