import { useEffect, useRef } from 'react';
import './WebViewFrame.css';

/** What a web page screen may do with its web view once it has loaded. */
export interface WebViewController {
  /**
   * Runs "history.go(-1)" in the page when the page has history of its own, then reports whether the
   * page's address ("window.location.href") contains `marker`.
   */
  backAndCheck(marker: string): boolean;
  /**
   * Steps back over every history entry the page still holds, so that closing the screen afterwards steps
   * back over the screen itself and not into the page. Resolves once the page has arrived there.
   */
  unwind(): Promise<void>;
}

/**
 * The web view: an iframe of a same-origin page. The frame's history shares the tab's session history, so a
 * step back runs only over entries the frame itself added (counted from its loads); otherwise it would move
 * the app's own page. Steps queued one after another run in that order.
 */
export function WebViewFrame({
  src,
  title,
  onReady,
}: {
  src: string;
  title: string;
  onReady: (controller: WebViewController) => void;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  const readyCb = useRef(onReady);
  readyCb.current = onReady;

  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    // Entries added by the frame beyond its first page, and the steps back asked for that have not
    // arrived yet (one arrival per history.go call).
    let added = -1;
    const pending: number[] = [];
    let ready = false;
    const own = () => added - pending.reduce((a, b) => a + b, 0);
    /** Waiting for the steps back asked for to arrive. */
    let settled: (() => void)[] = [];
    const settle = () => {
      const waiting = settled;
      settled = [];
      for (const done of waiting) done();
    };

    const goBack = (steps: number) => {
      const win = el.contentWindow;
      if (!win || steps <= 0) return;
      pending.push(steps);
      win.history.go(-steps);
    };

    const controller: WebViewController = {
      backAndCheck(marker) {
        if (own() > 0) goBack(1);
        let address: string | null = null;
        try {
          address = el.contentWindow?.location.href ?? null;
        } catch {
          // another origin cannot be asked for its address
        }
        // A page that cannot be read gives the key no reason to stay.
        return address === null || address.includes(marker);
      },
      unwind() {
        const steps = own();
        if (steps <= 0 && pending.length === 0) return Promise.resolve();
        return new Promise<void>((resolve) => {
          // A traversal that never arrives (the frame went away) must not keep the screen open.
          const guard = setTimeout(resolve, 1500);
          settled.push(() => {
            clearTimeout(guard);
            resolve();
          });
          goBack(steps);
        });
      },
    };

    const entered = () => {
      const back = pending.shift();
      if (back !== undefined) {
        added = Math.max(0, added - back);
      } else {
        added += 1;
      }
      if (pending.length === 0) settle();
    };

    const onLoad = () => {
      entered();
      try {
        el.contentWindow?.addEventListener('hashchange', entered);
      } catch {
        // another origin: only its loads are seen
      }
      if (!ready) {
        ready = true;
        readyCb.current(controller);
      }
    };

    el.addEventListener('load', onLoad);
    return () => el.removeEventListener('load', onLoad);
  }, []);

  return <iframe ref={frame} className="webview-frame" src={src} title={title} allow="autoplay 'none'" />;
}
