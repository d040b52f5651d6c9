/** How long a tap or a wait may take before it fails with its reason, well inside the test's own time-out. */
export const WAIT_MS = 15000;
