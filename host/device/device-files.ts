/**
 * The device's files as the app sees them: pictures taken with the camera or picked from the album,
 * each under a local path of its own (`/device/camera/3.jpg`). Paths are made here, never from what
 * the student's file was called beyond a plain suffix, so no name can reach a server unchecked.
 */

const TYPE_SUFFIX: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp' };

/** Only the newest files are kept: more than one album pick may hold, and a visit of the profile needs one. */
const KEEP = 20;

/** The suffix of a picture: its own when plain (`.png`), else the one of its type, else none. */
export function pictureSuffix(name: string | undefined, type: string): string {
  const own = /\.([A-Za-z0-9]{1,5})$/.exec(name ?? '')?.[1]?.toLowerCase();
  if (own) return own === 'jpeg' ? '.jpg' : `.${own}`;
  return TYPE_SUFFIX[type] ?? '';
}

export class DeviceFiles {
  private readonly files = new Map<string, Blob>();
  private next = 1;

  /** Keeps a picture in `folder` and gives its new local path. */
  put(folder: 'camera' | 'album', blob: Blob, name?: string): string {
    const path = `/device/${folder}/${this.next++}${pictureSuffix(name, blob.type)}`;
    this.files.set(path, blob);
    for (const old of this.files.keys()) {
      if (this.files.size <= KEEP) break;
      this.files.delete(old);
    }
    return path;
  }

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }
}
