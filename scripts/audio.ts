/**
 * Sound synthesis for the app's and the service's recordings: notes (MIDI numbers) played one after
 * another as soft sine tones, encoded to mono MP3.
 */
import { Mp3Encoder } from '@breezystack/lamejs';

export interface TuneOptions {
  rate?: number;
  /** 0..1 of full scale. */
  volume?: number;
  /** Share of the second harmonic, for a warmer tone. */
  overtone?: number;
}

export function tune(notes: number[], seconds: number, options: TuneOptions = {}): Buffer {
  const rate = options.rate ?? 22050;
  const volume = options.volume ?? 0.5;
  const overtone = options.overtone ?? 0.15;
  const total = Math.floor(rate * seconds);
  const samples = new Int16Array(total);
  const per = Math.floor(total / notes.length);
  notes.forEach((midi, n) => {
    const f = 440 * 2 ** ((midi - 69) / 12);
    for (let i = 0; i < per; i++) {
      const t = i / rate;
      const env = Math.min(1, i / 400) * Math.max(0, 1 - i / per) ** 0.6;
      const v = Math.sin(2 * Math.PI * f * t) * 0.6 + Math.sin(4 * Math.PI * f * t) * overtone;
      samples[n * per + i] = Math.round(v * env * volume * 32767);
    }
  });
  const enc = new Mp3Encoder(1, rate, 32);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += 1152) chunks.push(enc.encodeBuffer(samples.subarray(i, i + 1152)));
  chunks.push(enc.flush());
  return Buffer.concat(chunks.map((c) => Buffer.from(c)));
}
