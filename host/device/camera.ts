/**
 * Taking a picture in the browser: a capture sheet over the app showing the camera (getUserMedia),
 * with a review step when editing is allowed; where the camera cannot be used, the sheet offers the
 * device's own picture taker (a file input with `capture`). Every picture is scaled down to fit the
 * asked size and encoded as JPEG at the asked quality.
 */

export interface CaptureOptions {
  /** 1 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  allowEdit: boolean;
}

export type CaptureDone = (picture: Blob | undefined, err?: string) => void;

/** The size a picture of `w`×`h` gets to fit within `maxW`×`maxH`, proportions kept, never enlarged. */
export function fitWithin(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  if (!(w > 0 && h > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxW > 0 ? maxW / w : 1, maxH > 0 ? maxH / h : 1);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Draws `source` scaled to fit the options and encodes it as JPEG. */
function encodePicture(doc: Document, source: CanvasImageSource, w: number, h: number, options: CaptureOptions): Promise<Blob> {
  const size = fitWithin(w, h, options.targetWidth, options.targetHeight);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx || !size.width) return Promise.reject(new Error('the picture cannot be drawn'));
  ctx.drawImage(source, 0, 0, size.width, size.height);
  const quality = Math.min(1, Math.max(0.01, options.quality / 100));
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture cannot be encoded'))), 'image/jpeg', quality));
}

/** Scales a picture file the same way. */
export async function encodePictureFile(doc: Document, file: Blob, options: CaptureOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    return await encodePicture(doc, bitmap, bitmap.width, bitmap.height, options);
  } finally {
    bitmap.close();
  }
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Lets the student choose a picture file (with `capture`, the device's camera where it offers one). */
export function choosePictureFile(doc: Document, options: { capture?: 'user' | 'environment'; multiple?: boolean }, done: (files: File[] | null) => void): void {
  const input = el(doc, 'input', 'file-picker');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = !!options.multiple;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  let answered = false;
  const finish = (files: File[] | null) => {
    if (answered) return;
    answered = true;
    input.remove();
    done(files);
  };
  input.addEventListener('change', () => finish(input.files?.length ? Array.from(input.files) : null));
  input.addEventListener('cancel', () => finish(null));
  doc.body.appendChild(input);
  input.click();
}

/** Opens the capture sheet; `done` gets the encoded picture once, or undefined with a reason. */
export function capturePicture(root: HTMLElement, options: CaptureOptions, done: CaptureDone): void {
  const doc = root.ownerDocument;
  const mask = el(doc, 'div', 'mask capture-mask');
  const sheet = el(doc, 'div', 'capture');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', '拍照');
  const video = el(doc, 'video', 'capture-view');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  const preview = el(doc, 'img', 'capture-view');
  preview.alt = '照片预览';
  preview.hidden = true;
  const note = el(doc, 'p', 'capture-note', '正在打开摄像头…');
  const buttons = el(doc, 'div', 'capture-buttons');
  sheet.append(video, preview, note, buttons);
  mask.appendChild(sheet);
  root.appendChild(mask);

  let stream: MediaStream | null = null;
  let shot: Blob | null = null;
  let previewUrl = '';
  let finished = false;

  const finish = (picture: Blob | undefined, err?: string) => {
    if (finished) return;
    finished = true;
    stream?.getTracks().forEach((t) => t.stop());
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    mask.remove();
    done(picture, err);
  };
  const button = (text: string, cls: string, onClick: () => void, disabled = false) => {
    const b = el(doc, 'button', `capture-button ${cls}`, text);
    b.type = 'button';
    b.disabled = disabled;
    b.onclick = onClick;
    return b;
  };
  const cancel = () => button('取消', 'capture-cancel', () => finish(undefined, '已取消'));

  const showLive = () => {
    preview.hidden = true;
    video.hidden = false;
    note.textContent = '';
    const take = button('拍照', 'capture-take', () => void takeShot(), !video.videoWidth);
    buttons.replaceChildren(cancel(), take);
    if (!video.videoWidth) video.addEventListener('loadedmetadata', () => { take.disabled = false; }, { once: true });
  };

  const showReview = () => {
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(shot!);
    preview.src = previewUrl;
    preview.hidden = false;
    video.hidden = true;
    buttons.replaceChildren(cancel(), button('重拍', 'capture-retake', () => { shot = null; showLive(); }), button('使用照片', 'capture-use', () => finish(shot!)));
  };

  const takeShot = async () => {
    try {
      shot = await encodePicture(doc, video, video.videoWidth, video.videoHeight, options);
    } catch {
      note.textContent = '拍照失败，请重试';
      return;
    }
    if (options.allowEdit) showReview();
    else finish(shot);
  };

  const showNoCamera = () => {
    video.hidden = true;
    note.textContent = '无法使用摄像头';
    buttons.replaceChildren(cancel(), button('选择照片', 'capture-file', () => {
      choosePictureFile(doc, { capture: 'user' }, (files) => {
        if (!files) return;
        encodePictureFile(doc, files[0], options).then((picture) => finish(picture), () => { note.textContent = '无法读取这张照片'; });
      });
    }));
  };

  buttons.replaceChildren(cancel());
  const media = doc.defaultView?.navigator.mediaDevices;
  if (!media?.getUserMedia) {
    showNoCamera();
    return;
  }
  media.getUserMedia({ video: { facingMode: 'user', width: { ideal: 1920 }, height: { ideal: 1440 } }, audio: false }).then(
    (s) => {
      if (finished) {
        s.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = s;
      video.srcObject = s;
      showLive();
    },
    () => { if (!finished) showNoCamera(); },
  );
}
