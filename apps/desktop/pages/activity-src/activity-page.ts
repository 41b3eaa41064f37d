// The activity page's behaviour: every change, pushed or asked for, goes through the reducer, and the view is
// painted from its state. Rows are kept by id and changed in place, so a keyboard user's place survives the
// once-a-second repaint and a row that moves away hands focus to its neighbour.
import {
  TICK_MS,
  activityPageView,
  initialActivityState,
  reduceActivityView,
  type ActivityViewEvent,
  type ActivityViewState,
  type RowView,
} from "./activity-view";

export interface ActivityBridge {
  list(): Promise<unknown>;
  stop(id: string): Promise<unknown>;
  stopAll(): Promise<unknown>;
  onChange(listener: (state: unknown) => void): () => void;
}

export interface ActivityPageOptions {
  now(): number;
  /** Calls the step every ms until the returned function is called. */
  every(ms: number, step: () => void): () => void;
}

// The bridge is injected by the main process; a page opened any other way has none.
export function findActivityBridge(scope: { velkorActivity?: unknown }): ActivityBridge | undefined {
  const bridge = scope.velkorActivity;
  return typeof bridge === "object" && bridge !== null ? (bridge as ActivityBridge) : undefined;
}

interface Elements {
  stopAll: HTMLButtonElement;
  notice: HTMLElement;
  runningHeading: HTMLElement;
  runningEmpty: HTMLElement;
  runningTable: HTMLElement;
  runningRows: HTMLElement;
  finishedHeading: HTMLElement;
  finishedEmpty: HTMLElement;
  finishedTable: HTMLElement;
  finishedRows: HTMLElement;
}

function findElements(doc: Document): Elements {
  const byId = (id: string): HTMLElement => {
    const element = doc.getElementById(id);
    if (element === null) throw new Error(`activity page element #${id} is missing`);
    return element;
  };
  return {
    stopAll: byId("stop-all") as HTMLButtonElement,
    notice: byId("notice"),
    runningHeading: byId("running-heading"),
    runningEmpty: byId("running-empty"),
    runningTable: byId("running-table"),
    runningRows: byId("running-rows"),
    finishedHeading: byId("finished-heading"),
    finishedEmpty: byId("finished-empty"),
    finishedTable: byId("finished-table"),
    finishedRows: byId("finished-rows"),
  };
}

function setText(element: Element, value: string): void {
  // Unchanged text is left alone, so assistive technology hears only what changed.
  if (element.textContent !== value) element.textContent = value;
}

function setTone(element: HTMLElement, tone: string | undefined): void {
  if (tone === undefined) delete element.dataset.tone;
  else if (element.dataset.tone !== tone) element.dataset.tone = tone;
}

function setUnavailable(button: HTMLElement, unavailable: boolean): void {
  // aria-disabled rather than disabled: a focused button keeps its focus while it cannot be used.
  button.setAttribute("aria-disabled", String(unavailable));
}

interface RowParts {
  row: HTMLTableRowElement;
  operation: HTMLElement;
  summary: HTMLElement;
  bot: HTMLElement;
  origin: HTMLElement;
  status: HTMLElement;
  figures: HTMLElement;
  time: HTMLElement;
  started: HTMLElement;
  stop?: HTMLButtonElement;
}

function makeRow(doc: Document, id: string, withStop: boolean): RowParts {
  const row = doc.createElement("tr");
  row.dataset.id = id;
  const cell = (mainClass: string, detailClass: string) => {
    const td = doc.createElement("td");
    const main = doc.createElement("span");
    main.className = mainClass;
    const detail = doc.createElement("span");
    detail.className = detailClass;
    td.append(main, detail);
    row.append(td);
    return [main, detail] as const;
  };
  const [operation, summary] = cell("cell-main operation", "summary");
  const [bot, origin] = cell("cell-main bot", "cell-detail origin");
  const [status, figures] = cell("cell-main status", "cell-detail figures");
  const [time, started] = cell("cell-main time", "cell-detail started");
  const parts: RowParts = { row, operation, summary, bot, origin, status, figures, time, started };
  if (withStop) {
    const td = doc.createElement("td");
    const stop = doc.createElement("button");
    stop.type = "button";
    stop.className = "button small danger stop";
    stop.textContent = "Stop";
    td.append(stop);
    row.append(td);
    parts.stop = stop;
  }
  return parts;
}

function paintRow(parts: RowParts, view: RowView): void {
  setText(parts.operation, view.operation);
  setText(parts.summary, view.summary);
  parts.summary.hidden = view.summary === "";
  setText(parts.bot, view.bot);
  setText(parts.origin, view.origin);
  setText(parts.status, view.status);
  parts.status.classList.toggle("status-running", view.stop !== undefined);
  setTone(parts.status, view.tone);
  setText(parts.figures, view.figures);
  parts.figures.hidden = view.figures === "";
  setText(parts.time, view.time);
  setText(parts.started, view.started);
  if (parts.stop && view.stop) {
    if (parts.stop.getAttribute("aria-label") !== view.stop.name) parts.stop.setAttribute("aria-label", view.stop.name);
    setUnavailable(parts.stop, view.stop.pending);
  }
}

/** One table body kept in step with a list of rows, by id. */
function keyedRows(doc: Document, body: HTMLElement, withStop: boolean) {
  const rows = new Map<string, RowParts>();
  return {
    rows,
    paint(views: readonly RowView[]): void {
      const wanted = new Set(views.map((view) => view.id));
      for (const [id, parts] of rows) {
        if (!wanted.has(id)) {
          parts.row.remove();
          rows.delete(id);
        }
      }
      let before: ChildNode | null = body.firstChild;
      for (const view of views) {
        let parts = rows.get(view.id);
        if (parts === undefined) {
          parts = makeRow(doc, view.id, withStop);
          rows.set(view.id, parts);
        }
        paintRow(parts, view);
        // Only rows out of place move: moving the focused row would drop its focus.
        if (parts.row !== before) body.insertBefore(parts.row, before);
        before = parts.row.nextSibling;
      }
    },
  };
}

export function createActivityPage(doc: Document, bridge: ActivityBridge | undefined, options: ActivityPageOptions) {
  const el = findElements(doc);
  const running = keyedRows(doc, el.runningRows, true);
  const finished = keyedRows(doc, el.finishedRows, false);
  let state: ActivityViewState = initialActivityState(options.now());
  let stopTicking: (() => void) | undefined;

  function dispatch(event: ActivityViewEvent): void {
    const next = reduceActivityView(state, event);
    if (next === state) return;
    state = next;
    paint();
  }

  function runningButtons(): HTMLButtonElement[] {
    return [...el.runningRows.querySelectorAll<HTMLButtonElement>("button.stop")];
  }

  // Where focus goes when the focused Stop button's row has left the running list: the row that took its
  // place, else the one above, else Stop all, else the list's heading.
  function refocus(formerIndex: number): void {
    const buttons = runningButtons();
    const next = buttons[Math.min(formerIndex, buttons.length - 1)];
    if (next) next.focus();
    else if (el.stopAll.getAttribute("aria-disabled") !== "true") el.stopAll.focus();
    else el.runningHeading.focus();
  }

  function paint(): void {
    const view = activityPageView(state);
    const active = doc.activeElement;
    const focusedIndex = active instanceof HTMLButtonElement ? runningButtons().indexOf(active) : -1;

    setText(el.notice, view.notice?.text ?? "");
    setTone(el.notice, view.notice?.tone);
    setText(el.runningHeading, view.runningHeading);
    setText(el.finishedHeading, view.finishedHeading);
    setUnavailable(el.stopAll, view.stopAllDisabled);

    running.paint(view.running);
    finished.paint(view.finished);
    el.runningTable.hidden = view.running.length === 0;
    el.finishedTable.hidden = view.finished.length === 0;
    el.runningEmpty.hidden = !view.listsShown || view.running.length > 0;
    el.finishedEmpty.hidden = !view.listsShown || view.finished.length > 0;

    if (focusedIndex >= 0 && !active?.isConnected) refocus(focusedIndex);
    syncTicking();
  }

  // Live durations need a clock only while something runs.
  function syncTicking(): void {
    if (state.running.length > 0 && stopTicking === undefined) {
      stopTicking = options.every(TICK_MS, () => dispatch({ type: "tick", now: options.now() }));
    } else if (state.running.length === 0 && stopTicking !== undefined) {
      stopTicking();
      stopTicking = undefined;
    }
  }

  async function stop(id: string): Promise<void> {
    if (!bridge || state.stopping.includes(id) || !state.running.some((row) => row.id === id)) return;
    dispatch({ type: "stop-asked", id });
    try {
      dispatch({ type: "stop-answered", id, stopped: (await bridge.stop(id)) === true });
    } catch {
      dispatch({ type: "stop-failed", id });
    }
  }

  async function stopAll(): Promise<void> {
    if (!bridge || activityPageView(state).stopAllDisabled) return;
    dispatch({ type: "stop-all-asked" });
    try {
      const count = await bridge.stopAll();
      dispatch({ type: "stop-all-answered", count: typeof count === "number" ? count : 0 });
    } catch {
      dispatch({ type: "stop-all-failed" });
    }
  }

  function onRowsClick(event: MouseEvent): void {
    const button = event.target instanceof Element ? event.target.closest("button.stop") : null;
    const id = button?.closest("tr")?.getAttribute("data-id");
    if (id) void stop(id);
  }

  async function start(): Promise<void> {
    el.stopAll.addEventListener("click", () => void stopAll());
    el.runningRows.addEventListener("click", onRowsClick);
    paint();
    if (!bridge) {
      dispatch({ type: "unavailable" });
      return;
    }
    // Listening first: a change between the ask and its reply is not missed, and the older reply is dropped.
    bridge.onChange((value) => dispatch({ type: "snapshot", value }));
    try {
      dispatch({ type: "snapshot", value: await bridge.list() });
      if (state.phase !== "ready") dispatch({ type: "list-failed" });
    } catch {
      dispatch({ type: "list-failed" });
    }
  }

  return {
    start,
    dispatch,
    state: () => state,
  };
}
