// The stand-in web app: it mounts with the document markers the desktop application reads, shows a sign-in
// surface or the signed-in shell, and, inside the desktop application, drives every part of the page bridge.

interface Callback {
  /**
   * A callback may arrive without a state; exchangeCode refuses it just like an unknown one.
   */
  code: string;
  state?: string;
}

interface DeviceState {
  /**
   * Null means this computer is not paired yet, which the device section shows as "not paired".
   */
  deviceId: string | null;
  allowed: boolean;
  name: string;
}

/**
 * The bridge as this page uses it. The two on... methods return a function that ends the
 * subscription, which the page keeps in subscriptions until its next mount.
 */
interface DesktopBridge {
  platform: string;
  badge: { set(count: number): Promise<boolean> };
  computer: {
    managesHostChoice: boolean;
    requestAccess(): Promise<boolean>;
    revokeAccess(): Promise<void>;
    onConfigure(listener: () => void): () => void;
  };
  device: {
    state(): Promise<DeviceState | null | undefined>;
    setAllowed(allowed: boolean): Promise<DeviceState | null | undefined>;
  };
  window: { close(): Promise<void>; minimize(): Promise<void>; toggleMaximize(): Promise<void> };
  oauth: {
    open(url: string): Promise<void>;
    cancel(url: string): Promise<void>;
    onCallback(listener: (callback: Callback) => void): () => void;
  };
}

/**
 * The server's answer that decides what mount shows. A null user leads to the sign-in surface. A
 * null oauthAuthorizeUrl means this server's own /oauth/authorize, and a null oauthRedirectPort
 * means a port picked at random for each sign-in.
 */
interface Bootstrap {
  user: { name: string } | null;
  appState: "normal" | "pending" | "failed" | "no-surface";
  oauthAuthorizeUrl: string | null;
  oauthRedirectPort: number | null;
  externalLinkUrl: string;
  version: string;
}

type Purpose = "sign-in" | "model";

const STATE_ATTRIBUTE = "data-velkor-app-state";
const POPUP_NAME = "velkor-model-oauth";
/**
 * Read once while the script loads, so the bridge has to be on window before that. It is undefined
 * in a plain browser, where the desktop parts are left out.
 */
const bridge = (window as unknown as { velkorDesktop?: DesktopBridge }).velkorDesktop;
const root = document.getElementById("root") as HTMLElement;
/**
 * Maps the state of each sign-in started here to its purpose. authorizationUrl adds an entry and
 * exchangeCode removes it, so a state is good for one answer. It lives outside mount and so
 * survives a new mount, but not a page reload.
 */
const pendingSignIns = new Map<string, Purpose>();
// Listeners of the page as now shown; a new mount removes them before it subscribes again.
const subscriptions: (() => void)[] = [];

/**
 * String children become text nodes, so markup in a user name or an error message is shown as text
 * and not parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function button(label: string, onClick: () => unknown, attributes: Record<string, string> = {}): HTMLButtonElement {
  const node = el("button", { type: "button", ...attributes }, label);
  // The handler's result, a promise included, is dropped, so a rejection reaches the user only if
  // the handler catches it itself.
  node.addEventListener("click", () => void onClick());
  return node;
}

function statusLine(testId: string): { node: HTMLElement; show(text: string, error?: boolean): void } {
  const node = el("div", { class: "status", "data-testid": testId, role: "status" });
  return {
    node,
    // The error class follows the flag on each call, so a later success also clears the red state
    // of an earlier failure.
    show(text, error = false) {
      node.textContent = text;
      node.classList.toggle("error", error);
    },
  };
}

function messageOf(error: unknown): string {
  // An Error with an empty message falls through to String(error), which gives its name, such as
  // "Error", instead of a blank status.
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

async function fetchJson(path: string, init?: RequestInit): Promise<unknown> {
  const reply = await fetch(path, { credentials: "same-origin", ...init });
  // fetch resolves for answers such as 404 or 500 too; throwing here sends them down the callers'
  // catch path together with network failures.
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  return reply.json() as Promise<unknown>;
}

function randomHex(bytes: number): string {
  // Padding keeps two digits per byte: 10 becomes "0a", so 16 bytes give 32 characters.
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Has a side effect: each call registers a fresh state in pendingSignIns, so it is called on a
 * click and not while the buttons are built.
 */
function authorizationUrl(boot: Bootstrap, purpose: Purpose): string {
  const url = new URL(boot.oauthAuthorizeUrl ?? `${location.origin}/oauth/authorize`);
  // The random port lies between 49152 and 65151: a draw of 20000 leaves 4000 after the remainder
  // and gives 53152.
  const port = boot.oauthRedirectPort ?? 49152 + ((crypto.getRandomValues(new Uint16Array(1))[0] ?? 0) % 16000);
  const state = randomHex(16);
  pendingSignIns.set(state, purpose);
  url.searchParams.set("response_type", "code");
  url.searchParams.set("client_id", "velkor-web");
  url.searchParams.set("redirect_uri", `http://127.0.0.1:${port}/callback`);
  url.searchParams.set("state", state);
  return url.href;
}

function showFailed(reason: string): void {
  root.replaceChildren(
    el(
      "main",
      { class: "error-screen", "data-testid": "error-screen" },
      el("h1", {}, "Something went wrong"),
      el("p", {}, reason),
      button("Refresh", () => location.reload(), { class: "primary" }),
    ),
  );
  document.documentElement.setAttribute(STATE_ATTRIBUTE, "failed");
}

function titleBar(): HTMLElement | undefined {
  // macOS draws its own window buttons; elsewhere the frameless window needs ours.
  if (bridge === undefined || bridge.platform === "darwin") return undefined;
  const controls = bridge.window;
  return el(
    "div",
    { class: "titlebar", "data-testid": "titlebar" },
    "Nimbloom",
    el("span", { class: "spacer" }),
    button("–", () => controls.minimize(), { "aria-label": "Minimize" }),
    button("□", () => controls.toggleMaximize(), { "aria-label": "Maximize" }),
    button("×", () => controls.close(), { "aria-label": "Close" }),
  );
}

/**
 * The caller passes the status line that mount also hands to exchangeCode, so the answer to a
 * sign-in replaces the waiting text set here. Without a bridge there is no callback to finish
 * with, hence no buttons.
 */
function oauthButtons(boot: Bootstrap, purpose: Purpose, status: ReturnType<typeof statusLine>): HTMLElement[] {
  if (bridge === undefined) return [];
  const what = purpose === "sign-in" ? "Sign in" : "Connect a model provider";
  return [
    button(`${what} with your browser`, async () => {
      // Shown before the call, so that a rejection from open overwrites it. After success it stays
      // until the callback arrives.
      status.show("Waiting for the browser…");
      try {
        await bridge.oauth.open(authorizationUrl(boot, purpose));
      } catch (error) {
        status.show(messageOf(error), true);
      }
    }),
    button(`${what} in a window`, () => {
      // Opened directly in the click handler with nothing awaited first, because browsers may
      // block a popup that no longer counts as the user's action. A null result means it was
      // blocked. The fixed name makes a second click reuse a popup that is still open.
      const popup = window.open(authorizationUrl(boot, purpose), POPUP_NAME, "popup,width=560,height=720");
      status.show(popup === null ? "The window was blocked." : "Waiting for the sign-in window…", popup === null);
    }),
  ];
}

function signInSurface(boot: Bootstrap, status: ReturnType<typeof statusLine>): HTMLElement {
  // Submitting is an ordinary browser navigation, so no handler here reads the answer; the app
  // starts over when its page loads again.
  const form = el(
    "form",
    { method: "post", action: "/api/auth/sign-in", class: "row" },
    el("input", {
      type: "text",
      name: "email",
      id: "email",
      autocomplete: "username",
      placeholder: "Name or e-mail address",
      required: "",
      "aria-label": "Name or e-mail address",
    }),
    el("button", { type: "submit", class: "primary" }, "Sign in"),
  );
  return el(
    "main",
    { "data-velkor-surface": "welcome" },
    el("h1", {}, "Welcome to Nimbloom"),
    el("p", {}, "Sign in to chat with your bots. Any name works on this development server."),
    el("section", {}, form, el("div", { class: "row" }, ...oauthButtons(boot, "sign-in", status)), status.node),
  );
}

function computerSection(desktop: DesktopBridge): HTMLElement {
  const status = statusLine("computer-status");
  // Registered in subscriptions so that the next mount drops it; otherwise it would go on writing
  // to a status line that has left the page.
  subscriptions.push(
    desktop.computer.onConfigure(() => status.show("The desktop application asked to set up computer access.")),
  );
  return el(
    "section",
    { "data-testid": "computer-section" },
    el("h2", {}, "This computer"),
    el("p", {}, desktop.computer.managesHostChoice ? "The desktop application manages which computer bots use." : ""),
    el(
      "div",
      { class: "row" },
      button("Allow bots to use this computer", async () => {
        try {
          // A false answer is an ordinary outcome, shown without the error style; a rejection goes
          // to the catch.
          status.show((await desktop.computer.requestAccess()) ? "Access granted." : "Access not granted.");
        } catch (error) {
          status.show(messageOf(error), true);
        }
      }),
      button("Revoke computer access", async () => {
        try {
          await desktop.computer.revokeAccess();
          status.show("Access revoked.");
        } catch (error) {
          status.show(messageOf(error), true);
        }
      }),
    ),
    status.node,
  );
}

function deviceSection(desktop: DesktopBridge): HTMLElement {
  const status = statusLine("device-status");
  // The last state shown, from which the toggle works out its request. With allowed false it asks
  // for true, and the reply then becomes the new state. Before the first reply it is undefined,
  // counts as not allowed, and the toggle also asks for true.
  let current: DeviceState | null | undefined;
  const show = (state: DeviceState | null | undefined) => {
    current = state;
    if (state === null || state === undefined) status.show("Device access is not available for this server.");
    else {
      const paired = state.deviceId === null ? "not paired" : `paired as ${state.deviceId}`;
      status.show(`${state.name}: ${paired}, remote bots ${state.allowed ? "allowed" : "not allowed"}.`);
    }
  };
  // When a step fails, show is not reached and current keeps its value, so the next toggle still
  // starts from the last known state.
  const run = async (step: () => Promise<DeviceState | null | undefined>) => {
    try {
      show(await step());
    } catch (error) {
      status.show(messageOf(error), true);
    }
  };
  // Not awaited, so the shell appears at once and the status line fills in when the desktop
  // answers.
  void run(() => desktop.device.state());
  return el(
    "section",
    { "data-testid": "device-section" },
    el("h2", {}, "Remote bots on this computer"),
    el(
      "div",
      { class: "row" },
      button("Show device access", () => run(() => desktop.device.state())),
      button("Toggle device access", () => run(() => desktop.device.setAllowed(!(current?.allowed ?? false)))),
    ),
    status.node,
  );
}

function badgeSection(desktop: DesktopBridge): HTMLElement {
  const status = statusLine("badge-status");
  const input = el("input", { type: "number", min: "0", value: "3", id: "badge-count", "aria-label": "Badge count" });
  return el(
    "section",
    {},
    el("h2", {}, "Badge"),
    el(
      "div",
      { class: "row" },
      input,
      button("Set badge", async () => {
        try {
          // The field holds text: "7" is sent as the number 7, and an emptied field as 0.
          status.show((await desktop.badge.set(Number(input.value))) ? "Badge set." : "Badge not set.");
        } catch (error) {
          status.show(messageOf(error), true);
        }
      }),
    ),
    status.node,
  );
}

function shell(boot: Bootstrap, user: { name: string }, status: ReturnType<typeof statusLine>): HTMLElement {
  const signOut = el(
    "form",
    { method: "post", action: "/api/auth/sign-out" },
    el("button", { type: "submit" }, "Sign out"),
  );
  const sections: HTMLElement[] = [];
  if (bridge === undefined) {
    sections.push(el("p", {}, "Open this page in the Nimbloom desktop application to let bots use this computer."));
  } else {
    // Building these sections already acts on the bridge: one subscribes and one asks for the
    // device state. So shell has to run after mount has cleared the old subscriptions, and once
    // per mount.
    sections.push(computerSection(bridge), deviceSection(bridge), badgeSection(bridge));
    sections.push(
      el(
        "section",
        {},
        el("h2", {}, "Connections"),
        el("div", { class: "row" }, ...oauthButtons(boot, "model", status)),
        status.node,
      ),
    );
  }
  sections.push(
    el(
      "section",
      {},
      el("h2", {}, "Elsewhere"),
      el(
        "div",
        { class: "row" },
        el("a", { href: boot.externalLinkUrl, "data-testid": "external-link" }, "Open the example site"),
        el(
          "a",
          { href: boot.externalLinkUrl, target: "_blank", rel: "noopener", "data-testid": "external-link-new" },
          "Open it in a new window",
        ),
      ),
    ),
  );
  return el(
    "main",
    { "data-testid": "shell-root", "data-ready": "true" },
    el("div", { class: "row" }, el("h1", {}, `Hello, ${user.name}`), el("span", { class: "spacer" }), signOut),
    el("p", {}, `Nimbloom ${boot.version}`),
    ...sections,
  );
}

async function exchangeCode(callback: Callback, boot: Bootstrap, status: ReturnType<typeof statusLine>) {
  // A missing state and one this page did not issue both end as undefined. A forged callback is
  // thus refused before any request is sent.
  const purpose = callback.state === undefined ? undefined : pendingSignIns.get(callback.state);
  if (callback.state === undefined || purpose === undefined) {
    status.show("That sign-in answer does not belong to this page.", true);
    return;
  }
  // Removed before the exchange starts, so the same callback delivered twice is refused the second
  // time, even while the first request is still running.
  pendingSignIns.delete(callback.state);
  // A null URL falls back to this page's address, whose origin matches the default that
  // authorizationUrl uses.
  const authorizeUrl = new URL(boot.oauthAuthorizeUrl ?? location.href);
  // A code from another authorisation server can only be shown; this server trades only its own codes.
  if (purpose === "model" || authorizeUrl.origin !== location.origin) {
    status.show(purpose === "model" ? "Model provider connected." : "Sign-in code received.");
    return;
  }
  try {
    await fetchJson("/api/auth/oauth/exchange", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: callback.code, state: callback.state }),
    });
    // Runs the whole start again, so the shell is built from the server's new bootstrap answer and
    // not from the exchange reply, which is ignored.
    await mount();
  } catch (error) {
    status.show(`Sign-in failed: ${messageOf(error)}`, true);
  }
}

async function mount(): Promise<void> {
  let boot: Bootstrap;
  try {
    boot = (await fetchJson("/api/web/bootstrap")) as Bootstrap;
  } catch {
    // Set on failure too, so that a wait for the attribute ends in either case; the value tells
    // the two apart.
    root.dataset["bootstrap"] = "failed";
    showFailed("The Nimbloom server could not be reached.");
    return;
  }
  // Lets a test wait for the page to have read its settings, also when it then deliberately stays pending.
  root.dataset["bootstrap"] = "loaded";
  // Leaves the content, the state attribute and the performance marks as they were.
  if (boot.appState === "pending") return;
  if (boot.appState === "failed") {
    showFailed("The web app could not start.");
    return;
  }
  const status = statusLine("oauth-status");
  // splice(0) empties the list and hands out its old entries in one step. This must come before
  // the new subscriptions below, or they would be removed as well.
  for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  if (bridge !== undefined) {
    // The listener holds the settings and status line of this mount, which is why the previous
    // mount's listener has to be gone first.
    subscriptions.push(bridge.oauth.onCallback((callback) => void exchangeCode(callback, boot, status)));
  }
  const bar = titleBar();
  const content: HTMLElement[] = bar === undefined ? [] : [bar];
  if (boot.appState !== "no-surface") {
    content.push(boot.user === null ? signInSurface(boot, status) : shell(boot, boot.user, status));
  }
  // The content goes in before the marks and the "ready" attribute, so whoever waits for those
  // finds the surface in place. The shell-ready condition matches the case in which shell was
  // called above.
  root.replaceChildren(...content);
  if (boot.user !== null && boot.appState !== "no-surface") performance.mark("vk:renderer:shell-ready");
  document.documentElement.setAttribute(STATE_ATTRIBUTE, "ready");
  performance.mark("vk:renderer:session-committed");
}

void mount();
