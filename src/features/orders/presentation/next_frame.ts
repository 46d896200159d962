/**
 * Resolves once a frame has been painted: the animation-frame callback runs just before the
 * paint and the timeout after it. Long synchronous work started afterwards finds on screen
 * what was set before the wait.
 */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
