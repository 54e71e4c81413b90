import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** One file of one user's sound and picture, and when in the class it began. */
export interface Segment {
  file: string;
  userId: string;
  offsetMs: number;
}

/** What a file holds, as ffprobe reads it. */
interface Probed extends Segment {
  video: boolean;
  audio: boolean;
}

/** The replay's picture: the teacher fills it, everyone else sits small in the lower right corner. */
const REPLAY_SIZE = { width: 960, height: 540, small: { width: 240, height: 180 }, margin: 16, fps: 15 };


function run(bin: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { timeout: timeoutMs, maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(bin)}: ${String(stderr).trim().split('\n').slice(-3).join(' ') || error.message}`));
      else resolve(stdout);
    });
  });
}

async function probe(ffprobe: string, segment: Segment): Promise<Probed | null> {
  try {
    const out = await run(ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'json', segment.file], 30_000);
    const kinds = ((JSON.parse(out) as { streams?: { codec_type?: string }[] }).streams ?? []).map((s) => s.codec_type);
    const video = kinds.includes('video');
    const audio = kinds.includes('audio');
    return video || audio ? { ...segment, video, audio } : null;
  } catch {
    // an empty file, or one cut before its first frame: nothing to take from it
    return null;
  }
}

/**
 * The ffmpeg arguments that lay the segments on one timeline of `durationMs`: a black picture, each
 * of the teacher's files over it full size from the moment it began, everyone else's small in the
 * corner (side by side when several), and every file's sound mixed at its own moment.
 */
function composeArgs(given: Probed[], durationMs: number, teacherId: string, out: string): string[] {
  // the teacher's full picture goes down first, so the small ones sit on top of it
  const segments = [...given.filter((s) => s.userId === teacherId), ...given.filter((s) => s.userId !== teacherId)];
  const { width, height, small, margin, fps } = REPLAY_SIZE;
  const seconds = (Math.max(durationMs, 1000) / 1000).toFixed(3);
  const inputs: string[] = [];
  const filters: string[] = [`color=c=black:s=${width}x${height}:r=${fps}:d=${seconds}[base0]`];
  const audio: string[] = [];
  let base = 'base0';
  const others = [...new Set(segments.filter((s) => s.userId !== teacherId).map((s) => s.userId))];
  segments.forEach((s, i) => {
    inputs.push('-i', s.file);
    const at = (s.offsetMs / 1000).toFixed(3);
    if (s.video) {
      const teacher = s.userId === teacherId;
      const w = teacher ? width : small.width;
      const h = teacher ? height : small.height;
      const slot = others.indexOf(s.userId);
      const x = teacher ? 0 : width - (slot + 1) * (small.width + margin);
      const y = teacher ? 0 : height - small.height - margin;
      filters.push(
        `[${i}:v]setpts=PTS-STARTPTS+${at}/TB,fps=${fps},scale=${w}:${h}:force_original_aspect_ratio=decrease:flags=fast_bilinear,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2[v${i}]`,
        `[${base}][v${i}]overlay=${x}:${y}:eof_action=pass:repeatlast=0[base${i + 1}]`,
      );
      base = `base${i + 1}`;
    }
    if (s.audio) {
      filters.push(`[${i}:a]aresample=48000:async=1,asetpts=PTS-STARTPTS,adelay=${Math.round(s.offsetMs)}:all=1[a${i}]`);
      audio.push(`[a${i}]`);
    }
  });
  // the AAC encoder takes frames of 1024 samples exactly
  if (audio.length) filters.push(`${audio.join('')}amix=inputs=${audio.length}:duration=longest:normalize=0,apad,asetnsamples=n=1024:p=0[aout]`);
  else filters.push(`anullsrc=r=48000:cl=stereo,asetnsamples=n=1024:p=0[aout]`);
  return [
    '-hide_banner', '-loglevel', 'error', '-y',
    ...inputs,
    '-filter_complex', filters.join(';'),
    '-map', `[${base}]`, '-map', '[aout]',
    '-t', seconds,
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28', '-pix_fmt', 'yuv420p', '-g', String(fps * 2),
    '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
    '-movflags', '+faststart',
    out,
  ];
}

export interface ComposeTools {
  ffmpeg: string | null;
  ffprobe: string | null;
}

/**
 * Composes the part of a class's timeline from `fromMs` to `toMs` out of the files that began in
 * it, into the MP4 `out` (written aside, then moved into place whole). Resolves false when none of
 * them holds anything.
 */
export async function composePart(tools: ComposeTools, segments: Segment[], fromMs: number, toMs: number, teacherId: string, out: string): Promise<boolean> {
  const mine = segments
    .filter((s) => s.offsetMs >= fromMs && s.offsetMs < toMs && fs.existsSync(s.file) && fs.statSync(s.file).size > 0)
    .map((s) => ({ ...s, offsetMs: s.offsetMs - fromMs }));
  const probed = (await Promise.all(mine.map((s) => probe(tools.ffprobe!, s)))).filter((s): s is Probed => s !== null);
  if (!probed.length) return false;
  const part = `${out}.part.mp4`;
  // a long part takes a while; well past that something is stuck
  await run(tools.ffmpeg!, composeArgs(probed, toMs - fromMs, teacherId, part), Math.max(120_000, (toMs - fromMs) * 2));
  fs.renameSync(part, out);
  return true;
}

/** Joins composed parts, in order, into one seekable MP4 without composing them again. */
export async function joinParts(ffmpeg: string, parts: string[], out: string): Promise<void> {
  const list = `${out}.parts.txt`;
  fs.writeFileSync(list, parts.map((p) => `file '${p.replace(/'/g, "'\\''")}'`).join('\n'));
  try {
    await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', `${out}.part.mp4`], 120_000);
    fs.renameSync(`${out}.part.mp4`, out);
  } finally {
    fs.rmSync(list, { force: true });
  }
}

/** Without ffmpeg: the teacher's largest file, as it was written, is the replay (`outBase.webm`). */
export function teacherAlone(segments: Segment[], teacherId: string, outBase: string): string | null {
  const present = segments.filter((s) => fs.existsSync(s.file) && fs.statSync(s.file).size > 0);
  const teacher = present.filter((s) => s.userId === teacherId).sort((a, b) => fs.statSync(b.file).size - fs.statSync(a.file).size)[0];
  if (!teacher) return null;
  const out = `${outBase}.webm`;
  fs.copyFileSync(teacher.file, `${out}.part`);
  fs.renameSync(`${out}.part`, out);
  return out;
}
