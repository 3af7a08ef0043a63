/**
 * Runs `load` until it succeeds, `retryMs` apart: a chunk of the web build
 * that could not be fetched (the page's origin away for a moment) is asked
 * for again, and whoever waits on it goes on once it arrives.
 */
export function untilLoaded<T>(load: () => Promise<T>, retryMs = 1000): Promise<T> {
  return new Promise((resolve) => {
    const attempt = () => {
      load().then(resolve, () => setTimeout(attempt, retryMs));
    };
    attempt();
  });
}
