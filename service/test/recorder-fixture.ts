import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ClassLifecycle, EndReason } from '../recorder/lifecycle';
import type { RoomTap } from '../recorder/recorder';

/** A WebM of one colour and one tone, as the recorder writes a user's sound and picture. */
export function colourWebm(dir: string, colour: string, seconds: number): string {
  const file = path.join(dir, `${colour}-${seconds}.webm`);
  if (!fs.existsSync(file)) {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=320x240:r=15:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`,
      '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', '-shortest', file]);
  }
  return file;
}

/** What ffprobe reads of a replay: its length in seconds and its kinds of stream. */
export function probeReplay(file: string): { seconds: number; streams: string[] } {
  const out = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' }).stdout;
  const json = JSON.parse(out || '{}') as { format?: { duration?: string }; streams?: { codec_type: string }[] };
  return { seconds: Number(json.format?.duration ?? 0), streams: (json.streams ?? []).map((s) => s.codec_type).sort() };
}

/** The colour at the middle of a replay's frame at `seconds`, as [r, g, b]. */
export function colourAt(file: string, seconds: number): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', 'crop=2:2:iw/2:ih/2', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return [raw[0]!, raw[1]!, raw[2]!];
}

/** A lifecycle the test drives by hand. */
export function handLifecycle() {
  const started: Array<(roomId: string, teacherId: string) => void> = [];
  const ended: Array<(roomId: string, why: EndReason) => void> = [];
  const lifecycle: ClassLifecycle & { start(roomId: string): void; end(roomId: string, why?: EndReason): void } = {
    onStarted: (fn) => started.push(fn),
    onEnded: (fn) => ended.push(fn),
    stop: () => {},
    start: (roomId) => started.forEach((fn) => fn(roomId, 'teacherId12')),
    end: (roomId, why = 'classOver') => ended.forEach((fn) => fn(roomId, why)),
  };
  return lifecycle;
}

/** A tap that writes the given files for the teacher as soon as it starts, one segment each. */
export function copyingTap(files: string[]) {
  return (_roomId: string, newSegment: (userId: string) => string): RoomTap => ({
    start: () => {
      for (const f of files) fs.copyFileSync(f, newSegment('teacherId12'));
    },
    rotate: async () => {},
    stop: async () => {},
  });
}
