/**
 * The camera view of the web host: plain DOM above the app, sized for a phone. It only draws and reports
 * taps; `cameraRun` decides what they do.
 */
export interface CameraViewEvents {
  onShutter(): void;
  onRetake(): void;
  onCancel(): void;
  onFiles(files: File[]): void;
}

const STYLE_ID = 'tla-cam-style';
/**
 * `.tla-cam button` is more specific than a single class, so the button classes need `!important`
 * to override its padding, font and background. Two rules depend on the code below: an empty
 * message box disappears, and a thumbnail without a `src` attribute is hidden but keeps its space.
 */
const CSS = `
.tla-cam{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;background:#000;color:#fff;
  font:16px/1.4 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;
  -webkit-user-select:none;user-select:none;touch-action:manipulation;-webkit-tap-highlight-color:transparent}
.tla-cam button{font:inherit;color:inherit;background:none;border:0;padding:0;cursor:pointer}
.tla-cam button:disabled{opacity:.35;cursor:default}
.tla-cam-top{flex:0 0 auto;position:relative;display:flex;align-items:center;justify-content:center;
  height:56px;padding-top:env(safe-area-inset-top)}
.tla-cam-cancel{position:absolute;left:4px;bottom:4px;height:48px;padding:0 14px!important;font-size:17px!important}
.tla-cam-progress{font-size:19px;font-weight:600;letter-spacing:1px}
.tla-cam-stage{flex:1 1 auto;position:relative;overflow:hidden;display:flex;flex-direction:column;
  align-items:center;justify-content:center;background:#111}
.tla-cam-stage video{width:100%;height:100%;object-fit:contain;background:#000}
.tla-cam-flash{position:absolute;inset:0;background:#fff;opacity:0;pointer-events:none;transition:opacity .25s}
.tla-cam-flash.on{opacity:.8;transition:none}
.tla-cam-msg{position:absolute;left:16px;right:16px;bottom:16px;text-align:center;font-size:15px;
  text-shadow:0 1px 2px #000}
.tla-cam-msg:empty{display:none}
.tla-cam-msg span{display:inline-block;padding:6px 14px;border-radius:16px;background:rgba(0,0,0,.6)}
.tla-cam-slots{display:grid;grid-template-columns:repeat(3,96px);gap:12px;margin-bottom:56px}
.tla-cam-slot{width:96px;height:128px;border-radius:8px;border:2px dashed #777;display:flex;align-items:center;
  justify-content:center;font-size:24px;color:#888;overflow:hidden}
.tla-cam-slot img{width:100%;height:100%;object-fit:cover}
.tla-cam-slot.filled{border:2px solid #fff}
.tla-cam-bottom{flex:0 0 auto;display:grid;grid-template-columns:1fr auto 1fr;align-items:center;
  height:136px;padding-bottom:env(safe-area-inset-bottom)}
.tla-cam-side{justify-self:center;display:flex;flex-direction:column;align-items:center;gap:6px}
.tla-cam-thumb{width:52px;height:52px;border-radius:6px;border:2px solid #fff;object-fit:cover;background:#222}
.tla-cam-thumb:not([src]){visibility:hidden}
.tla-cam-retake{height:36px;padding:0 14px!important;border-radius:18px!important;background:rgba(255,255,255,.18)!important}
.tla-cam-shutter{display:flex;flex-direction:column;align-items:center;gap:6px;font-size:14px}
.tla-cam-shutter i{display:block;width:62px;height:62px;border-radius:50%;background:#fff;
  box-shadow:0 0 0 5px #000,0 0 0 9px #fff}
.tla-cam-shutter:active:not(:disabled) i{transform:scale(.92)}
.tla-cam-pick{height:52px;padding:0 30px!important;border-radius:26px!important;background:#FFA726!important;
  font-size:18px!important;font-weight:600}
`;

/**
 * Text is set through `textContent`, so it is never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Names the photo to take next, capped at the total. With `needed` 3, `taken` 0 gives 第1张/共3张, and
 * `taken` 3 still gives 第3张 rather than a fourth.
 */
export function progressText(taken: number, needed: number): string {
  return `第${Math.min(taken + 1, needed)}张/共${needed}张`;
}

/**
 * The view puts itself on the page when constructed and stays until `close`. It starts in
 * `opening` and moves to `camera` or `files`; a lost camera takes it from `camera` to `files`. The
 * mode, `taken` and `busy` together decide which buttons work.
 */
export class CameraView {
  readonly root = el('div', 'tla-cam');
  readonly video = el('video');
  private readonly progress = el('div', 'tla-cam-progress');
  private readonly stage = el('div', 'tla-cam-stage');
  private readonly flashEl = el('div', 'tla-cam-flash');
  private readonly msg = el('div', 'tla-cam-msg');
  private readonly bottom = el('div', 'tla-cam-bottom');
  private readonly thumb = el('img', 'tla-cam-thumb');
  private readonly retake = el('button', 'tla-cam-retake', '重拍');
  private readonly shutter = el('button', 'tla-cam-shutter');
  private readonly pick = el('button', 'tla-cam-pick', '选择图片');
  private readonly input = el('input');
  /**
   * Filled only by `showFiles`; while it is empty, the slot loop in `setPhotos` does nothing.
   */
  private readonly slots: HTMLDivElement[] = [];
  /**
   * One object URL per photo, keyed by Blob identity. Callers must pass the same Blob objects on
   * each `setPhotos` call, or the pictures get new URLs and reload.
   */
  private readonly urls = new Map<Blob, string>();
  private mode: 'opening' | 'camera' | 'files' = 'opening';
  private taken = 0;
  /**
   * Starts true, so shutter, picker and retake stay disabled until the run calls `setBusy(false)`.
   */
  private busy = true;

  constructor(
    private readonly needed: number,
    events: CameraViewEvents,
  ) {
    // The style element outlives the view, so the id check keeps a second camera run from adding
    // it again.
    if (!document.getElementById(STYLE_ID)) {
      const style = el('style', undefined, CSS);
      style.id = STYLE_ID;
      document.head.append(style);
    }
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    const top = el('div', 'tla-cam-top');
    const cancel = el('button', 'tla-cam-cancel', '取消');
    top.append(cancel, this.progress);
    // Browsers generally let a video start by itself only when it is muted, and iPhones play it
    // full screen unless it is marked as inline.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('playsinline', '');
    this.stage.append(this.flashEl, this.msg);
    this.shutter.append(el('i'), el('span', undefined, '拍照'));
    this.input.type = 'file';
    this.input.accept = 'image/*';
    this.input.multiple = true;
    this.input.hidden = true;
    this.root.append(top, this.stage, this.bottom, this.input);

    // Cancel is the one button `setBusy` never disables, so the user can leave while the camera is
    // opening or a photo is being stored.
    cancel.addEventListener('click', () => events.onCancel());
    this.shutter.addEventListener('click', () => events.onShutter());
    this.retake.addEventListener('click', () => events.onRetake());
    this.pick.addEventListener('click', () => this.input.click());
    this.input.addEventListener('change', () => {
      // The files are copied into an array before the input is cleared, because clearing empties
      // its list. Clearing it also lets the same file be picked twice in a row; otherwise no
      // `change` event would fire.
      const files = Array.from(this.input.files ?? []);
      this.input.value = '';
      if (files.length > 0) events.onFiles(files);
    });
    this.setPhotos([]);
    document.body.append(this.root);
  }

  /** Shows the stream; resolves false when it gives no picture within `waitMs`. */
  showCamera(stream: MediaStream, waitMs: number): Promise<boolean> {
    // Setting the mode does not enable the shutter by itself; that happens at the next
    // `setBusy(false)`.
    this.mode = 'camera';
    this.video.srcObject = stream;
    this.stage.prepend(this.video);
    const side = el('div', 'tla-cam-side');
    side.append(this.thumb, this.retake);
    // The empty third cell balances the side column, which keeps the shutter in the middle of the
    // row.
    this.bottom.replaceChildren(side, this.shutter, el('div'));
    this.retake.textContent = '重拍';
    return new Promise((resolve) => {
      // On timeout the answer depends on whether the video has dimensions by then. Whichever of
      // timer and metadata comes first decides, since later `resolve` calls have no effect.
      const timer = setTimeout(() => resolve(this.video.videoWidth > 0), waitMs);
      const ready = () => {
        clearTimeout(timer);
        resolve(true);
      };
      // From `readyState` 1 the metadata is already loaded and its event may have passed, so
      // waiting for it could run into the timeout.
      if (this.video.readyState >= 1) ready();
      else this.video.addEventListener('loadedmetadata', ready, { once: true });
      // A rejected `play()` is ignored here: the result rests on the metadata or the timer alone.
      void this.video.play().catch(() => undefined);
    });
  }

  /** The file picker instead of the camera; also when the camera goes away in the middle of a run. */
  showFiles(): void {
    this.mode = 'files';
    this.video.srcObject = null;
    this.video.remove();
    this.thumb.removeAttribute('src');
    const grid = el('div', 'tla-cam-slots');
    // Slot `i` shows photo `i`, so the list is rebuilt along with the grid. The new slots hold
    // only numbers until the next `setPhotos`, which the run calls right after this to bring back
    // photos taken earlier.
    this.slots.length = 0;
    for (let i = 0; i < this.needed; i++) {
      const slot = el('div', 'tla-cam-slot', String(i + 1));
      this.slots.push(slot);
      grid.append(slot);
    }
    this.stage.prepend(grid);
    const side = el('div', 'tla-cam-side');
    side.append(this.retake);
    this.retake.textContent = '重选';
    this.bottom.replaceChildren(side, this.pick, el('div'));
  }

  /** Shows the progress and the photos stored so far (thumbnails of the last one, or of each slot). */
  setPhotos(photos: readonly Blob[]): void {
    this.progress.textContent = progressText(photos.length, this.needed);
    this.taken = photos.length;
    // Reapplies the current busy state, because the retake button also depends on `taken`, which
    // has just changed.
    this.setBusy(this.busy);
    // Releases the URLs of photos no longer in the list, for example after a retake. Deleting from
    // a Map while iterating over it is allowed.
    for (const [blob, u] of this.urls) {
      if (photos.includes(blob)) continue;
      URL.revokeObjectURL(u);
      this.urls.delete(blob);
    }
    const url = (b: Blob) => {
      let u = this.urls.get(b);
      if (!u) {
        u = URL.createObjectURL(b);
        this.urls.set(b, u);
      }
      return u;
    };
    const last = photos[photos.length - 1];
    if (this.mode === 'camera' && last) this.thumb.src = url(last);
    else this.thumb.removeAttribute('src');
    this.slots.forEach((slot, i) => {
      const photo = photos[i];
      slot.classList.toggle('filled', Boolean(photo));
      const shown = slot.querySelector('img');
      // A slot already showing this photo is left alone, so adding a third picture does not reload
      // the first two. After going from two photos to one, the second slot falls through to the
      // last branch and shows "2" again.
      if (photo && shown?.src === url(photo)) return;
      if (photo) {
        const img = el('img');
        img.alt = String(i + 1);
        img.src = url(photo);
        slot.replaceChildren(img);
      } else slot.replaceChildren(String(i + 1));
    });
  }

  /**
   * The shutter also needs camera mode, and retake needs at least one stored photo. Storing the
   * value lets `setPhotos` apply it again.
   */
  setBusy(busy: boolean): void {
    this.busy = busy;
    this.shutter.disabled = busy || this.mode !== 'camera';
    this.pick.disabled = busy;
    this.retake.disabled = busy || this.taken === 0;
  }

  /**
   * Empty text leaves the box without children, which the `:empty` rule hides, so passing ''
   * clears the message.
   */
  setMessage(text: string): void {
    this.msg.replaceChildren();
    if (text) this.msg.append(el('span', undefined, text));
  }

  flash(): void {
    this.flashEl.classList.add('on');
    // The first callback runs before the bright state is painted, the second one frame later.
    // Removing the class after a single frame could skip the flash; this way it is painted and
    // then fades over the .25s transition.
    requestAnimationFrame(() => requestAnimationFrame(() => this.flashEl.classList.remove('on')));
  }

  /**
   * Only detaches the stream from the video; its tracks are stopped by `cameraRun`. The URLs are
   * revoked once the thumbnails are off the page, and the view is not meant to be shown again.
   */
  close(): void {
    this.video.srcObject = null;
    this.root.remove();
    for (const u of this.urls.values()) URL.revokeObjectURL(u);
    this.urls.clear();
  }
}
