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
      if (!overlays.some((o) => o.id === id)) return;
      overlays = overlays.filter((o) => o.id !== id);
      emit();
      resolve(result as T | undefined);
    };
    overlays = [...overlays, { id, kind, render: render as Overlay['render'], dismissible, close }];
    emit();
  });
}

/** Closes the top overlay of the given kind (any kind when none is given); false when there is none. */
export function closeTopOverlay(kind?: OverlayKind): boolean {
  const top = [...overlays].reverse().find((o) => !kind || o.kind === kind);
  if (!top) return false;
  top.close();
  return true;
}

export function overlayCount(): number {
  return overlays.length;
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

function FadeIn({ className, children }: { className: string; children?: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const r = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(r);
  }, []);
  return (
    <div className={className} style={{ opacity: shown ? 1 : 0, transition: `opacity ${fadeMs()}ms ease` }}>
      {children}
    </div>
  );
}

export function OverlayHost({ backPriority }: { backPriority: number }) {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(
    () =>
      onBackButton(backPriority, (processNext) => {
        const top = overlays[overlays.length - 1];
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
          <div key={o.id} className="app-overlay app-dialog-page" data-overlay="dialog">
            <FadeIn className="app-dialog-barrier" />
            <div className="app-dialog-content">{o.render(o.close)}</div>
          </div>
        ) : (
          <div key={o.id} className="app-overlay" data-overlay="fade">
            <FadeIn className="app-fade-page">{o.render(o.close)}</FadeIn>
          </div>
        ),
      )}
    </>
  );
}
