// Best-effort clean-up: the step that matters reports; rollbacks and closes swallow their own failures.
export async function bestEffort(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // deliberately ignored
  }
}
