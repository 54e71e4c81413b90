/**
 * Speaks the homework's recorded question prompts into `service/media/audio/` as MP3 (committed),
 * with the speech synthesiser espeak-ng (Debian: `apt-get install espeak-ng`). Only needed when the
 * prompts change; the service and the tests use the committed files.
 *
 *   npx tsx scripts/make-prompt-recordings.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';
import { PROMPT_RECORDINGS } from '../service/seed';

const ROOT = new URL('..', import.meta.url).pathname;

/** The 16-bit mono samples and rate of a WAV file as espeak-ng writes it. */
export function readWav(wav: Buffer): { rate: number; samples: Int16Array } {
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let rate = 0;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    // espeak-ng writes to a pipe-like stream and may leave the sizes at 0xffffffff: the data runs to the end
    let size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      if (wav.readUInt16LE(at + 8) !== 1 || wav.readUInt16LE(at + 10) !== 1 || wav.readUInt16LE(at + 22) !== 16) throw new Error('not 16-bit mono PCM');
      rate = wav.readUInt32LE(at + 12);
    } else if (id === 'data') {
      if (size === 0xffffffff || at + 8 + size > wav.length) size = wav.length - at - 8;
      const data = wav.subarray(at + 8, at + 8 + (size & ~1));
      return { rate, samples: new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length)) };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('no data in WAV file');
}

function mp3(rate: number, samples: Int16Array): Buffer {
  const enc = new Mp3Encoder(1, rate, 48);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) chunks.push(enc.encodeBuffer(samples.subarray(i, i + 1152)));
  chunks.push(enc.flush());
  return Buffer.concat(chunks.map((c) => Buffer.from(c)));
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const dir = mkdtempSync(join(tmpdir(), 'kelan-prompts-'));
  try {
    for (const [name, words] of Object.entries(PROMPT_RECORDINGS)) {
      const wav = join(dir, `${name}.wav`);
      // A bright, unhurried American voice: slow enough for children, pitched a little up.
      execFileSync('espeak-ng', ['-v', 'en-us+f3', '-s', '125', '-p', '60', '-g', '6', '-w', wav, words]);
      const { rate, samples } = readWav(readFileSync(wav));
      writeFileSync(join(ROOT, 'service/media/audio', `${name}.mp3`), mp3(rate, samples));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`spoke ${Object.keys(PROMPT_RECORDINGS).length} prompts`);
}
