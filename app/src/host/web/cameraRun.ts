import { onBackButton } from '../../platform/app';
import { CameraView } from './cameraView';
import { capturePhoto, openRearCamera, stopStream, storablePhoto } from './capture';
import { RunPhotos } from './photoStore';

/** A camera that has shown no picture by then is taken as one that cannot be opened. */
const FIRST_FRAME_MS = 8000;

/** Above Ionic's overlays (100) and the app's own pages. */
const BACK_PRIORITY = 1000;

/**
 * One camera run: opens the view, stores the photos under `pictures/` and resolves with their paths once
 * `needed` are stored, or with null when the user cancels (then nothing it stored is left behind).
 * Without a usable camera the view picks image files instead.
 */
export function runCamera(needed: number): Promise<string[] | null> {
  return new Promise((resolve) => {
    const photos = new RunPhotos();
    const blobs: Blob[] = [];
    let stream: MediaStream | null = null;
    let opening = true;
    let closed = false;
    let pending = 0;
    // Taps become steps run one after another, so a cancel never races a photo being written.
    let chain: Promise<void> = Promise.resolve();

    const step = (work: () => Promise<void>): void => {
      pending++;
      view.setBusy(true);
      chain = chain
        .then(() => (closed ? undefined : work()))
        .catch(() => view.setMessage('出错了，请重试'))
        .finally(() => {
          pending--;
          if (!closed) view.setBusy(pending > 0 || opening);
        });
    };

    const finish = (result: string[] | null): void => {
      closed = true;
      offBack();
      if (stream) stopStream(stream);
      view.close();
      resolve(result);
    };

    const store = async (photo: Blob): Promise<boolean> => {
      try {
        await photos.add(photo);
      } catch {
        view.setMessage('保存失败，请重试');
        return false;
      }
      blobs.push(photo);
      view.setPhotos(blobs);
      if (photos.count >= needed) finish([...photos.paths]);
      return true;
    };

    const view: CameraView = new CameraView(needed, {
      onShutter() {
        if (pending > 0 || !stream) return;
        const s = stream;
        step(async () => {
          view.setMessage('');
          view.flash();
          const photo = await capturePhoto(s, view.video);
          if (!photo) {
            // When the camera went meanwhile, the view already says so.
            if (stream) view.setMessage('拍照失败，请重试');
            return;
          }
          await store(photo);
        });
      },
      onRetake() {
        if (pending > 0 || photos.count === 0) return;
        step(async () => {
          await photos.removeLast();
          blobs.pop();
          view.setMessage('');
          view.setPhotos(blobs);
        });
      },
      onCancel: () => cancel(),
      onFiles(files) {
        step(async () => {
          view.setMessage('');
          for (const file of files) {
            if (closed || photos.count >= needed) break;
            const photo = await storablePhoto(file);
            if (!photo) {
              view.setMessage('无法读取这张图片，请换一张');
              continue;
            }
            if (!(await store(photo))) break;
          }
        });
      },
    });

    // The back key cancels the run, ahead of every handler of the app below the view.
    const cancel = () =>
      step(async () => {
        await photos.discard();
        finish(null);
      });
    const offBack = onBackButton(BACK_PRIORITY, () => cancel());

    // The camera can go (another app takes it, a cable is pulled) after photos were taken: the run goes on
    // with picked files and keeps those photos.
    let picking = false;
    const toFiles = (): void => {
      if (closed || picking) return;
      picking = true;
      const s = stream;
      stream = null;
      if (s) stopStream(s);
      view.showFiles();
      view.setPhotos(blobs);
      const left = needed - photos.count;
      view.setMessage(
        photos.count === 0 ? `无法打开相机，请选择${needed}张图片` : `相机已断开，请选择剩下的${left}张图片`,
      );
      // A camera that went while it opened leaves nothing to wait for.
      opening = false;
      view.setBusy(pending > 0);
    };

    // Opening stays outside the steps: a permission prompt may take long, and cancel must not wait for it.
    view.setMessage('正在打开相机...');
    void openRearCamera().then(async (opened) => {
      if (closed) {
        if (opened) stopStream(opened);
        return;
      }
      if (opened) {
        stream = opened;
        opened.getVideoTracks()[0]?.addEventListener('ended', toFiles, { once: true });
        const shown = await view.showCamera(opened, FIRST_FRAME_MS);
        // The camera may have gone while it opened; then the view picks files already.
        if (!picking) {
          if (shown) view.setMessage('');
          else toFiles();
        }
      } else {
        toFiles();
      }
      opening = false;
      if (!closed) view.setBusy(pending > 0);
    });
  });
}
