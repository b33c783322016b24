/*
 * Shows one stored picture on black, zoomable from 1 to 6 times, with buttons to save and to
 * leave. `useLocalImage` turns the path into an object URL; until that arrives the viewer is
 * already open, with an empty zoom area and working buttons. `openPhotoView` mounts the screen
 * through `FadeRoute` and supplies the `close` function that ends it.
 */
import { IonIcon } from '@ionic/react';
import { closeOutline, downloadOutline } from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { saveToGallery } from '../platform/gallery';
import { FadeRoute } from '../utils/FadeRoute';
import { showToast } from '../utils/toast';
import { useLocalImage } from './LocalImage';

export interface PhotoViewSimpleScreenProps {
  /** The picture file in the app's storage. */
  path: string;
  close: () => void;
  /** Shared-element tag of the picture. */
  heroTag?: string;
}

/**
 * Shared by both buttons, which add only their own `left` or `right`. The inset keeps them below a
 * notch or status bar, and the z-index above the zoomed picture.
 */
const iconButton = {
  position: 'absolute',
  top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
  width: 30,
  height: 30,
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: '#fff',
  fontSize: 30,
  zIndex: 2,
  cursor: 'pointer',
} as const;

/** A picture full-screen, zoomable and pannable, with close and save-to-gallery buttons. */
export function PhotoViewSimpleScreen({ path, close, heroTag = 'simple' }: PhotoViewSimpleScreenProps) {
  const url = useLocalImage(path);

  // Works from the stored file's path, not the object URL, so saving does not depend on the
  // picture being displayed yet.
  const save = async () => {
    await saveToGallery(path);
    // Shown whatever the gallery reports, once the copy call has returned.
    showToast('保存成功', 'top', true);
  };

  return (
    <div
      data-testid="photo-view"
      data-hero={heroTag}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <TransformWrapper minScale={1} maxScale={6} centerOnInit>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {url ? (
            <img
              src={url}
              alt=""
              data-path={path}
              draggable={false}
              style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
            />
          ) : null}
        </TransformComponent>
      </TransformWrapper>
      <button type="button" aria-label="保存" style={{ ...iconButton, left: 10 }} onClick={() => void save()}>
        <IonIcon icon={downloadOutline} />
      </button>
      <button type="button" aria-label="关闭" style={{ ...iconButton, right: 10 }} onClick={close}>
        <IonIcon icon={closeOutline} />
      </button>
    </div>
  );
}

/** Opens the picture viewer with the fade transition; resolves when it is closed. */
export function openPhotoView(path: string): Promise<void> {
  // The close button passes its click event to `close`; the wrapping arrow drops it, so the event
  // never becomes the route's result.
  return FadeRoute.open<void>((close) => <PhotoViewSimpleScreen path={path} close={() => close()} />).then(
    () => undefined,
  );
}
