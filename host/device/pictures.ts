import type { AlbumAnswer } from '../../platform/bridge/bridge';
import type { PictureCallback, PictureOptions } from '../../platform/shell/definitions';
import { capturePicture, choosePictureFile, encodePictureFile } from './camera';
import { DeviceFiles } from './device-files';
import type { PageRegistry } from '../windows/page-registry';

/** The most pictures one album pick hands over when the caller names no limit. */
export const ALBUM_DEFAULT_MAX = 9;

/**
 * Pictures on the device: the camera, the photo album (the browser's file picker) and the files
 * they leave, which the pages' upload reads by local path. Camera pictures are scaled and encoded as
 * asked; album picks are kept unchanged.
 */
export class PictureServices {
  private readonly files = new DeviceFiles();
  private readonly albumPaths = new Map<string, string>();

  constructor(private readonly pages: PageRegistry, private readonly overlayRoot: HTMLElement) {}

  getPicture(pageId: string, options: PictureOptions, fn: PictureCallback): void {
    const answer = (picture: Blob | undefined, err?: string) => {
      const ret = picture ? { data: this.files.put('camera', picture) } : undefined;
      const page = this.pages.get(pageId);
      if (page) this.pages.onPage(page, () => fn(ret && { ...ret }, ret ? undefined : { msg: err ?? '已取消' }));
    };
    const capture = {
      quality: options.quality ?? 50,
      targetWidth: options.targetWidth ?? 0,
      targetHeight: options.targetHeight ?? 0,
      allowEdit: !!options.allowEdit,
    };
    if (options.sourceType === 'camera') {
      capturePicture(this.overlayRoot, capture, answer);
      return;
    }
    choosePictureFile(document, {}, (files) => {
      if (!files) return answer(undefined, '已取消');
      encodePictureFile(document, files[0], capture).then((picture) => answer(picture), () => answer(undefined, '读取图片失败'));
    });
  }

  readDeviceFile(path: string): Blob | undefined {
    return this.files.get(path);
  }

  albumOpen(pageId: string, options: { max?: number }, fn: (ret: AlbumAnswer) => void): void {
    choosePictureFile(document, { multiple: options.max !== 1 }, (files) => {
      let ret: AlbumAnswer = { eventType: 'cancel' };
      if (files) {
        const picked = files.slice(0, options.max && options.max > 0 ? options.max : ALBUM_DEFAULT_MAX);
        ret = {
          eventType: 'confirm',
          list: picked.map((file) => {
            const albumPath = `album://picture/${this.albumPaths.size + 1}`;
            this.albumPaths.set(albumPath, this.files.put('album', file, file.name));
            return albumPath;
          }),
        };
      }
      this.pages.answer(pageId, fn, ret);
    });
  }

  albumFilePath(albumPath: string): string | undefined {
    return this.albumPaths.get(albumPath);
  }
}
