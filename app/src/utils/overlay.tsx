import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { onBackButton } from '../platform/app';

/**
 * Pages shown over the route stack (DialogRouter's dialog pages, FadeRoute's full-screen pages), kept in
 * one stack and drawn by one host mounted in MyApp.
 */
export type OverlayKind = 'dialog' | 'fade';

type Overlay = {
  id: number;
  kind: OverlayKind;
  render: (close: (result?: unknown) => void) => ReactNode;
  dismissible: boolean;
  close: (result?: unknown) => void;
  /** Closed, fading out: no longer counts as open. */
  leaving: boolean;
};

let overlays: Overlay[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function emit(): void {
  for (const l of listeners) l();
}

export function openOverlay<T>(
  kind: OverlayKind,
  render: (close: (result?: T) => void) => ReactNode,
  dismissible: boolean,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const close = (result?: unknown) => {
      if (!overlays.some((o) => o.id === id && !o.leaving)) return;
      const ms = fadeMs();
      const remove = () => {
        overlays = overlays.filter((o) => o.id !== id);
        emit();
      };
      if (ms === 0) remove();
      else {
        overlays = overlays.map((o) => (o.id === id ? { ...o, leaving: true } : o));
        emit();
        setTimeout(remove, ms);
      }
      resolve(result as T | undefined);
    };
    overlays = [
      ...overlays,
      { id, kind, render: render as Overlay['render'], dismissible, close, leaving: false },
    ];
    emit();
  });
}

/** Closes the top overlay of the given kind (any kind when none is given); false when there is none. */
export function closeTopOverlay(kind?: OverlayKind): boolean {
  const top = [...overlays].reverse().find((o) => !o.leaving && (!kind || o.kind === kind));
  if (!top) return false;
  top.close();
  return true;
}

export function overlayCount(): number {
  return overlays.filter((o) => !o.leaving).length;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => overlays;

/** Fade duration of the barrier and of fade pages; none when the user asked for reduced motion. */
function fadeMs(): number {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : 300;
}

/** Fades in once mounted, and out while `leaving`. */
function Fade({
  className,
  leaving,
  children,
}: {
  className: string;
  leaving: boolean;
  children?: ReactNode;
}) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const r = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(r);
  }, []);
  return (
    <div
      className={className}
      style={{ opacity: shown && !leaving ? 1 : 0, transition: `opacity ${fadeMs()}ms ease` }}
    >
      {children}
    </div>
  );
}

export function OverlayHost({ backPriority }: { backPriority: number }) {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(
    () =>
      onBackButton(backPriority, (processNext) => {
        const top = [...overlays].reverse().find((o) => !o.leaving);
        if (!top) {
          processNext();
          return;
        }
        // A page that is not dismissible keeps the back key to itself.
        if (top.dismissible) top.close();
      }),
    [backPriority],
  );

  return (
    <>
      {list.map((o) =>
        o.kind === 'dialog' ? (
          // The dialog page itself has no motion: it goes at once, its barrier fades out.
          <div
            key={o.id}
            className="app-overlay app-dialog-page"
            data-overlay={o.leaving ? undefined : 'dialog'}
            style={o.leaving ? { pointerEvents: 'none' } : undefined}
          >
            <Fade className="app-dialog-barrier" leaving={o.leaving} />
            {o.leaving ? null : <div className="app-dialog-content">{o.render(o.close)}</div>}
          </div>
        ) : (
          <div
            key={o.id}
            className="app-overlay"
            data-overlay={o.leaving ? undefined : 'fade'}
            style={o.leaving ? { pointerEvents: 'none' } : undefined}
          >
            <Fade className="app-fade-page" leaving={o.leaving}>
              {o.render(o.close)}
            </Fade>
          </div>
        ),
      )}
    </>
  );
}
