import { useCallback, useEffect, useRef } from 'react';

/** Starts one task: `work` runs with the signal of its own AbortController. */
export type RunTask = (work: (signal: AbortSignal) => Promise<unknown>) => void;

/**
 * Runs the work a component's handlers start as cancellable tasks. Each run
 * gets its own AbortController, aborted when the component unmounts: work
 * that takes the signal (a fetch) stops, and every step after a wait asks
 * `signal.aborted` before it touches the component, so a late answer is
 * dropped. Work started by an effect uses `startTask` and returns its cancel.
 */
export function useTasks(): RunTask {
  const running = useRef(new Set<AbortController>());
  const isGone = useRef(false);

  useEffect(() => {
    const controllers = running.current;
    isGone.current = false;
    return () => {
      isGone.current = true;
      for (const controller of controllers) controller.abort();
      controllers.clear();
    };
  }, []);

  return useCallback((work) => {
    const controller = new AbortController();
    if (isGone.current) controller.abort();
    else running.current.add(controller);
    void work(controller.signal).finally(() => running.current.delete(controller));
  }, []);
}
