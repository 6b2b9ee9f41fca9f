/** How long work that waits for an idle moment waits at most. */
export const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `work` once the browser has an idle moment (the screen drawn, no
 * input waiting), at the latest after `timeoutMs`; returns the function that
 * cancels it. Where the browser has no idle callbacks, after a plain timeout.
 */
export function whenIdle(work: () => void, timeoutMs = IDLE_TIMEOUT_MS): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 0);
  return () => clearTimeout(handle);
}

/** Runs `work` in a task of its own once the next frame has been drawn. */
export function afterFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(work, 0));
  else setTimeout(work, 0);
}
