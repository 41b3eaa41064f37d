// The setup page's elements, looked up once by their ids.

export interface SetupElements {
  root: HTMLElement;
  form: HTMLFormElement;
  quit: HTMLButtonElement;
  choices: HTMLElement;
  modeNew: HTMLInputElement;
  modeExisting: HTMLInputElement;
  panelNew: HTMLElement;
  panelExisting: HTMLElement;
  stack: HTMLElement;
  stackPhase: HTMLElement;
  stackDetails: HTMLButtonElement;
  stackProgress: HTMLElement;
  stackProgressFill: HTMLElement;
  stackDetail: HTMLElement;
  stackOutput: HTMLElement;
  stackDockerHelp: HTMLElement;
  serverUrl: HTMLInputElement;
  status: HTMLElement;
  check: HTMLButtonElement;
  continueButton: HTMLButtonElement;
}

function byId<T extends HTMLElement>(doc: Document, id: string, type: { new (): T }): T {
  const element = doc.getElementById(id);
  if (!(element instanceof type)) throw new Error(`setup page element #${id} is missing`);
  return element;
}

export function findSetupElements(doc: Document): SetupElements {
  const view = doc.defaultView ?? window;
  return {
    root: doc.documentElement,
    form: byId(doc, "setup-form", view.HTMLFormElement),
    quit: byId(doc, "quit", view.HTMLButtonElement),
    choices: byId(doc, "choices", view.HTMLElement),
    modeNew: byId(doc, "mode-new", view.HTMLInputElement),
    modeExisting: byId(doc, "mode-existing", view.HTMLInputElement),
    panelNew: byId(doc, "panel-new", view.HTMLElement),
    panelExisting: byId(doc, "panel-existing", view.HTMLElement),
    stack: byId(doc, "stack", view.HTMLElement),
    stackPhase: byId(doc, "stack-phase", view.HTMLElement),
    stackDetails: byId(doc, "stack-details", view.HTMLButtonElement),
    stackProgress: byId(doc, "stack-progress", view.HTMLElement),
    stackProgressFill: byId(doc, "stack-progress-fill", view.HTMLElement),
    stackDetail: byId(doc, "stack-detail", view.HTMLElement),
    stackOutput: byId(doc, "stack-output", view.HTMLElement),
    stackDockerHelp: byId(doc, "stack-docker-help", view.HTMLElement),
    serverUrl: byId(doc, "server-url", view.HTMLInputElement),
    status: byId(doc, "status", view.HTMLElement),
    check: byId(doc, "check", view.HTMLButtonElement),
    continueButton: byId(doc, "continue", view.HTMLButtonElement),
  };
}
