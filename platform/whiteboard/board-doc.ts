import * as Y from 'yjs';

/** The board's own coordinates: every page is this wide and tall, whatever size it is shown at. */
export const BOARD_W = 1600;
export const BOARD_H = 900;

export interface StrokeData {
  id: string;
  /** Page number, from 1. */
  page: number;
  color: string;
  /** Pen thickness in board units. */
  size: number;
  author: string;
  /** x, y, x, y, … in board units. */
  points: number[];
}

/**
 * The content of one room's board as a shared document, so that every member's copy converges
 * and a member who comes late or comes back is brought up to date by merging. Pages are numbered
 * from 1; the number of pages and the page shown are shared, strokes belong to a page, and erasing
 * removes whole strokes.
 */
export class BoardDoc {
  readonly doc: Y.Doc;
  private readonly meta: Y.Map<number>;
  private readonly strokes: Y.Map<Y.Map<unknown>>;
  private counter = 0;

  constructor(doc = new Y.Doc()) {
    this.doc = doc;
    this.meta = doc.getMap<number>('meta');
    this.strokes = doc.getMap<Y.Map<unknown>>('strokes');
  }

  get pageCount(): number {
    return Math.max(1, Math.floor(this.meta.get('count') ?? 1));
  }

  get currentPage(): number {
    return Math.min(this.pageCount, Math.max(1, Math.floor(this.meta.get('current') ?? 1)));
  }

  /** Shows page `n` (kept within the pages there are). */
  turnTo(n: number): void {
    this.meta.set('current', Math.min(this.pageCount, Math.max(1, Math.floor(n))));
  }

  /** Adds a page at the end and shows it. */
  addPage(): void {
    this.doc.transact(() => {
      const count = this.pageCount + 1;
      this.meta.set('count', count);
      this.meta.set('current', count);
    });
  }

  /** Starts a stroke at its first point; returns its id. */
  beginStroke(author: string, page: number, color: string, size: number, x: number, y: number): string {
    const id = `${author}:${this.doc.clientID}:${++this.counter}`;
    this.doc.transact(() => {
      const stroke = new Y.Map<unknown>();
      const points = new Y.Array<number>();
      points.push([round(x), round(y)]);
      stroke.set('page', page);
      stroke.set('color', color);
      stroke.set('size', size);
      stroke.set('author', author);
      stroke.set('points', points);
      this.strokes.set(id, stroke);
    });
    return id;
  }

  /** Adds points to a stroke still being drawn. */
  extendStroke(id: string, xy: number[]): void {
    const points = this.strokes.get(id)?.get('points') as Y.Array<number> | undefined;
    if (points && xy.length) points.push(xy.map(round));
  }

  erase(id: string): void {
    this.strokes.delete(id);
  }

  /** Every stroke of page `page`, in no particular order but the same on every copy. */
  strokesOn(page: number): StrokeData[] {
    const out: StrokeData[] = [];
    for (const [id, s] of this.strokes) {
      if (s.get('page') !== page) continue;
      out.push({
        id,
        page,
        color: String(s.get('color') ?? '#0000ff'),
        size: Number(s.get('size') ?? 8),
        author: String(s.get('author') ?? ''),
        points: (s.get('points') as Y.Array<number> | undefined)?.toArray() ?? [],
      });
    }
    return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** The stroke of page `page` that passes within `radius` of (x, y), if any. */
  strokeAt(page: number, x: number, y: number, radius: number): string | null {
    for (const s of this.strokesOn(page)) {
      const r = radius + s.size / 2;
      const p = s.points;
      if (p.length === 2 && Math.hypot(p[0] - x, p[1] - y) <= r) return s.id;
      for (let i = 2; i + 1 < p.length; i += 2) {
        if (segmentDistance(x, y, p[i - 2], p[i - 1], p[i], p[i + 1]) <= r) return s.id;
      }
    }
    return null;
  }
}

const round = (v: number) => Math.round(v * 10) / 10;

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Base64 of a document change, for the board socket. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
