/** The shell's own overlays: toasts, system alerts, the dialog box, the loading indicator, sheets, banners. */
import type { DialogKind } from '../../platform/bridge/bridge';
import type { DialogResult, DialogAlertOptions, DialogConfirmOptions, DialogShareOptions, DialogWebViewOptions } from '../../platform/dialog-box/definitions';
import type { LoadingOptions } from '../../platform/loading/definitions';
import { asset } from '../../api/package-paths';

/**
 * Sets text through textContent, so markup in a page's message shows as plain characters and is
 * not parsed as HTML. Leaving `text` out gives an empty node for callers that append children, and
 * an empty `cls` adds no class attribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Toast, dialog and loading sign are each held in a field, so at most one of each is tracked at a
 * time: a new toast or dialog replaces the old one, while a second loading sign is ignored.
 * Alerts, sheets and banners have no field; several can stand at once, and each removes itself
 * through its own closures.
 */
export class Overlays {
  private toastEl: HTMLElement | null = null;
  private toastTimer = 0;
  private dialogEl: HTMLElement | null = null;
  private loadingEl: HTMLElement | null = null;
  private loadingTimer = 0;

  constructor(private readonly root: HTMLElement) {}

  toast(msg: string, duration: number, location: string): void {
    this.toastEl?.remove();
    // Without this, the replaced toast's timer would still run; on the first call the id is 0,
    // which clearTimeout ignores.
    clearTimeout(this.toastTimer);
    const node = el('div', `toast toast-${location}`, msg);
    node.setAttribute('role', 'status');
    node.setAttribute('aria-live', 'polite');
    this.root.appendChild(node);
    this.toastEl = node;
    this.toastTimer = window.setTimeout(() => {
      node.remove();
      // Clears the field only if it still points at this toast, so a newer one is not forgotten.
      if (this.toastEl === node) this.toastEl = null;
    }, duration);
  }

  /**
   * Reports the pressed button counting from 1: with two buttons, the second gives `done(2)`. Only
   * a button closes it; a tap on the mask does nothing.
   */
  systemAlert(title: string, msg: string, buttons: string[], done: (index: number) => void): void {
    const mask = el('div', 'mask');
    const box = el('div', 'sys-alert');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-label', title);
    box.append(el('h2', 'sys-title', title), el('p', 'sys-msg', msg));
    const row = el('div', 'sys-buttons');
    buttons.forEach((text, i) => {
      const b = el('button', 'sys-button', text);
      b.onclick = () => {
        // Removed before `done` runs, so whatever the callback opens does not appear beside this
        // alert.
        mask.remove();
        done(i + 1);
      };
      row.appendChild(b);
    });
    box.appendChild(row);
    mask.appendChild(box);
    this.root.appendChild(mask);
  }

  /**
   * Builds one box for all kinds, with parts switched on by `kind`. Buttons and share items only
   * call `report` and leave the box standing, so it stays until `closeDialog` runs or another
   * dialog opens.
   */
  dialog(kind: DialogKind, options: unknown, report: (ret: DialogResult) => void): void {
    this.closeDialog();
    const mask = el('div', 'mask dialog-mask');
    const box = el('div', `dialog dialog-${kind}`);
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const o = options as Partial<DialogAlertOptions & DialogConfirmOptions & DialogShareOptions & DialogWebViewOptions>;
    const styles = o.styles ?? {};
    box.style.width = `${styles.w ?? 280}px`;
    // A missing or zero height leaves the box to grow with its content.
    if (styles.h) box.style.height = `${styles.h}px`;
    if (kind !== 'share') {
      const title = el('h2', 'dialog-title');
      if (styles.title?.icon) {
        const icon = el('img', 'dialog-icon');
        icon.src = asset(styles.title.icon);
        icon.alt = '';
        title.appendChild(icon);
      }
      title.append(o.title ?? '');
      // `||` after the trim also catches an empty or blank title, which `??` would let through as
      // an unusable label.
      box.setAttribute('aria-label', (o.title ?? '').trim() || '对话框');
      box.appendChild(title);
    } else {
      box.setAttribute('aria-label', '分享');
    }
    if (kind === 'alert' || kind === 'confirm') box.appendChild(el('div', 'dialog-content', o.content ?? ''));
    if (kind === 'webView') {
      const frame = el('iframe', 'dialog-web');
      if (o.path) frame.src = o.path;
      frame.title = o.title ?? '';
      box.appendChild(frame);
    }
    if (kind === 'share') {
      const grid = el('div', 'dialog-share');
      // Three columns unless `perRow` says otherwise: five items then fill a row of three and a
      // row of two.
      grid.style.gridTemplateColumns = `repeat(${o.perRow ?? 3}, 1fr)`;
      (o.items ?? []).forEach((item, index) => {
        const b = el('button', 'share-item');
        const icon = el('img', '');
        icon.src = asset(item.icon);
        icon.alt = '';
        b.append(icon, el('span', '', item.text));
        // The index counts from 0 here, unlike the 1-based results of `systemAlert` and
        // `actionSheet`.
        b.onclick = () => report({ eventType: 'item', index });
        grid.appendChild(b);
      });
      box.appendChild(grid);
    }
    const row = el('div', 'dialog-buttons');
    const button = (text: string, side: 'left' | 'right') => {
      const b = el('button', `dialog-button dialog-${side}`, text);
      const colors = styles[side];
      if (colors?.bg) b.style.background = colors.bg;
      if (colors?.color) b.style.color = colors.color;
      b.onclick = () => report({ eventType: side });
      row.appendChild(b);
    };
    // A confirm or webView gets left and right buttons, an alert only the right one, and a share
    // none, so its empty row is not added below.
    if (kind === 'confirm' || kind === 'webView') button(o.leftBtnTitle ?? '取消', 'left');
    if (kind !== 'share') button(o.rightBtnTitle ?? '确认', 'right');
    if (row.childElementCount) box.appendChild(row);
    mask.appendChild(box);
    // Clicks inside the box bubble up to the mask, hence the target check. Closing this way
    // reports nothing.
    if (o.tapClose) mask.addEventListener('click', (e) => { if (e.target === mask) this.closeDialog(); });
    this.root.appendChild(mask);
    this.dialogEl = mask;
  }

  closeDialog(): void {
    this.dialogEl?.remove();
    this.dialogEl = null;
  }

  openLoading(options: LoadingOptions): void {
    // The sign already showing keeps its own options and timer; starting a second interval here
    // would lose the id of the first.
    if (this.loadingEl) return;
    const box = el('div', options.mask ? 'loading loading-mask' : 'loading');
    box.setAttribute('role', 'progressbar');
    box.setAttribute('aria-label', '加载中');
    box.style.width = `${options.w}px`;
    box.style.height = `${options.h}px`;
    const img = el('img', '');
    img.alt = '';
    img.style.width = img.style.height = `${options.frameSize}px`;
    // Every frame is fetched once, up front, and the sign turns only through the frames that have
    // arrived: swapping the picture's address at every turn would, on a slow line, replace each frame
    // before it arrived and draw nothing at all. Until the first one is there, the sign's own ring
    // (in the host's styles) shows instead.
    const frames = options.frames.map(asset);
    // Runs parallel to `frames`: entry n turns true once picture n has loaded, and a frame that
    // fails to load stays false and is skipped.
    const arrived = frames.map(() => false);
    frames.forEach((src, n) => {
      const frame = new Image();
      frame.onload = () => {
        arrived[n] = true;
        // Only the first frame to arrive is drawn at once; later ones wait for the interval to
        // reach them.
        if (box.classList.contains('drawn')) return;
        img.src = src;
        box.classList.add('drawn');
      };
      frame.src = src;
    });
    let i = 0;
    box.appendChild(img);
    this.root.appendChild(box);
    this.loadingEl = box;
    this.loadingTimer = window.setInterval(() => {
      // Looks for the next arrived frame after `i`, wrapping round. With four frames, `i` at 1 and
      // frame 2 still missing, step 1 tries 2, step 2 finds 3. The last step comes back to `i`
      // itself, and with no frames the loop does not run.
      for (let step = 1; step <= frames.length; step++) {
        const next = (i + step) % frames.length;
        if (!arrived[next]) continue;
        i = next;
        img.src = frames[next]!;
        return;
      }
    }, options.interval);
  }
  closeLoading(): void {
    // Stops the interval as well as removing the sign, since it would otherwise keep turning a
    // detached picture.
    clearInterval(this.loadingTimer);
    this.loadingEl?.remove();
    this.loadingEl = null;
  }
  get loadingShowing(): boolean {
    return this.loadingEl !== null;
  }

  actionSheet(title: string | undefined, cancelTitle: string, buttons: string[], done: (index: number) => void): void {
    const mask = el('div', 'mask sheet-mask');
    const sheet = el('div', 'sheet');
    sheet.setAttribute('role', 'menu');
    if (title) sheet.appendChild(el('div', 'sheet-title', title));
    // Every way out passes through here, so the sheet is gone before the caller hears the index.
    const finish = (index: number) => { mask.remove(); done(index); };
    buttons.forEach((text, i) => {
      const b = el('button', 'sheet-button', text);
      b.setAttribute('role', 'menuitem');
      b.onclick = () => finish(i + 1);
      sheet.appendChild(b);
    });
    const cancel = el('button', 'sheet-button sheet-cancel', cancelTitle);
    // Cancel counts as one past the last button: with three buttons it gives 4, and a tap on the
    // mask gives the same.
    cancel.onclick = () => finish(buttons.length + 1);
    sheet.appendChild(cancel);
    mask.appendChild(sheet);
    mask.addEventListener('click', (e) => { if (e.target === mask) finish(buttons.length + 1); });
    this.root.appendChild(mask);
  }

  /** A notification banner at the top of the screen; a tap reports it, it hides itself after 5 s. */
  banner(title: string, content: string, onTap: () => void): void {
    const node = el('button', 'banner');
    node.setAttribute('data-banner', '');
    node.append(el('strong', 'banner-title', title || '可岚'), el('span', 'banner-content', content));
    const timer = window.setTimeout(() => node.remove(), 5000);
    // The timer is cleared because the tap already removes the banner.
    node.onclick = () => { clearTimeout(timer); node.remove(); onTap(); };
    this.root.appendChild(node);
  }
}
