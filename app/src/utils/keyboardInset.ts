/**
 * The bottom view inset: how much of the layout viewport the on-screen keyboard covers. A browser shows it
 * through the visual viewport, which shrinks while the keyboard is open.
 */
export function bottomInset(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/** Calls `cb` on every change of the window's metrics (size, keyboard); returns the unsubscribe. */
export function onViewMetricsChange(cb: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener('resize', cb);
  window.addEventListener('resize', cb);
  return () => {
    vv?.removeEventListener('resize', cb);
    window.removeEventListener('resize', cb);
  };
}

/** The device's screen size in physical pixels (layout size times pixel ratio). */
export function physicalScreenSize(): { width: number; height: number } {
  const ratio = window.devicePixelRatio || 1;
  return { width: window.innerWidth * ratio, height: window.innerHeight * ratio };
}
