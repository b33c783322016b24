import { useEffect } from 'react';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { DialogRouter } from '../utils/DialogRouter';
import './Loading.css';

export interface LoadingDialogProps {
  /** The message under the ring; the global loading text when none is given. */
  text?: string;
  /** An operation to watch: the box closes itself when it ends. */
  future?: Promise<unknown> | null;
  /** Closes the box's page; given when the box was pushed as a dialog page. */
  close?: () => void;
  /** Drawn in place (a screen's loading placeholder) instead of centred over the whole screen. */
  inline?: boolean;
}

/** The loading box: a white 150 × 150 box with a spinning ring and a short message. */
export function LoadingDialog({
  text = MyGlobalVar.loadingText,
  future,
  close,
  inline = false,
}: LoadingDialogProps) {
  useEffect(() => {
    if (!future || !close) return;
    let shown = true;
    // A failed operation closes the box too, so the screen is not left blocked behind it.
    const done = () => {
      if (shown) close();
    };
    future.then(done, done);
    return () => {
      shown = false;
    };
  }, [future, close]);

  return (
    <div className={`loading-dialog ${inline ? 'is-inline' : 'is-page'}`} data-testid="loading-dialog">
      <div className="loading-dialog-box" role="status" aria-live="polite">
        <svg className="loading-dialog-ring" viewBox="0 0 36 36" aria-hidden="true">
          <circle cx="18" cy="18" r="15" />
        </svg>
        <div className="loading-dialog-text">{text}</div>
      </div>
    </div>
  );
}

/** A pushed loading box. `close` is safe to call at any time, also before the box has appeared. */
export interface LoadingHandle {
  close(): void;
  isShown(): boolean;
  /** Settles when the box has gone, however it was closed (its own close, the back key, the watch). */
  readonly closed: Promise<void>;
}

/**
 * Pushes the loading box as a dialog page; the back key closes it. With `future` it closes itself when the
 * operation ends; without one whoever pushed it closes it. `queued` pushes it from a task queued after the
 * current one instead of at once.
 */
export function showLoading(
  text: string,
  { future, queued = false }: { future?: Promise<unknown> | null; queued?: boolean } = {},
): LoadingHandle {
  let state: 'waiting' | 'shown' | 'gone' = 'waiting';
  let closer: (() => void) | null = null;
  let closeWanted = false;
  let settle: () => void = () => undefined;
  const closed = new Promise<void>((r) => {
    settle = r;
  });

  const push = () => {
    if (state === 'gone') return;
    state = 'shown';
    void DialogRouter.open<void>((close) => {
      if (!closer) {
        closer = () => close();
        // Asked to close before the host drew the box: close it right after this render.
        if (closeWanted) queueMicrotask(closer);
      }
      return <LoadingDialog text={text} future={future} close={closer} />;
    }).then(() => {
      state = 'gone';
      settle();
    });
  };

  if (queued) setTimeout(push, 0);
  else push();

  return {
    close() {
      if (state === 'waiting') {
        state = 'gone';
        settle();
      } else if (state === 'shown') {
        if (closer) closer();
        else closeWanted = true;
      }
    },
    isShown: () => state === 'shown',
    closed,
  };
}
