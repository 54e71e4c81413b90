/*
 * Runs the contract against the web album browser on top of a small host built here. The host
 * keeps the callback from an open until confirm or cancel answers it, and looks file paths up in a
 * map.
 */
import { describeAlbumBrowserContract } from './contract';
import type { AlbumAnswer } from '../bridge/bridge';
import { AlbumBrowserWeb, type AlbumHost } from './web';

/** The web shell's picker as the student answers it: pictures in the album, then a pick or a cancel. */
function pickerHost() {
  const names = new Map<string, string>();
  let pending: ((ret: AlbumAnswer) => void) | null = null;
  const host: AlbumHost = {
    albumOpen: (_pageId, _options, fn) => { pending = fn; },
    albumFilePath: (albumPath) => names.get(albumPath),
  };
  const answer = (ret: AlbumAnswer) => {
    const fn = pending;
    if (!fn) throw new Error('the album is not open');
    // Cleared before the call, so each open takes one answer and a second one throws.
    pending = null;
    fn(ret);
  };
  return {
    host,
    addPicture: ({ name }: { name: string }) => {
      const albumPath = `album://picture/${names.size + 1}`;
      // Only the suffix of the name survives: IMG_0001.jpg added second becomes
      // /device/album/2.jpg.
      names.set(albumPath, `/device/album/${names.size + 1}${name.slice(name.lastIndexOf('.'))}`);
      return albumPath;
    },
    confirm: (list: string[]) => answer({ eventType: 'confirm', list }),
    cancel: () => answer({ eventType: 'cancel' }),
  };
}

describeAlbumBrowserContract(() => {
  const { host, ...controls } = pickerHost();
  return Object.assign(new AlbumBrowserWeb(host, 'p1'), controls);
});
