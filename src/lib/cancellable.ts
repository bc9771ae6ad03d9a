/**
 * Starts `work` as one cancellable task: it runs with the signal of its own
 * AbortController, and its value, or its failure, is handed to the callbacks
 * unless the returned cancel came first. The cancel aborts the signal, so
 * work that takes it (a fetch) stops as well. An effect returns the cancel as
 * its clean-up, so an answer that arrives after the effect has ended is
 * dropped. A failure without `onError` is dropped too.
 */
export function startTask<T>(
  work: (signal: AbortSignal) => Promise<T>,
  onValue?: (value: T) => void,
  onError?: (error: unknown) => void,
): () => void {
  const controller = new AbortController();
  const { signal } = controller;
  let task: Promise<T>;
  try {
    task = work(signal);
  } catch (error) {
    task = Promise.reject(error);
  }
  task.then(
    (value) => {
      if (!signal.aborted) onValue?.(value);
    },
    (error: unknown) => {
      if (!signal.aborted) onError?.(error);
    },
  );
  return () => controller.abort();
}
