/**
 * Hands a promise's value, or its failure, to the callbacks unless the
 * returned cancel has been called first. An effect returns the cancel as its
 * clean-up, so an answer that arrives after the effect has ended is dropped.
 * A failure without `onError` is dropped too.
 */
export function applyUnlessCancelled<T>(
  task: Promise<T>,
  onValue: (value: T) => void,
  onError?: (error: unknown) => void,
): () => void {
  let cancelled = false;
  task.then(
    (value) => {
      if (!cancelled) onValue(value);
    },
    (error: unknown) => {
      if (!cancelled) onError?.(error);
    },
  );
  return () => {
    cancelled = true;
  };
}
