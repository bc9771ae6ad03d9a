/**
 * Runs `run` once the frame after now has been drawn: a task queued from
 * that frame's callback runs after its style, layout and paint. Returns a
 * cancel that stops it from running.
 */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
