import fs from 'node:fs';
import path from 'node:path';

/** A program on PATH (or where `setting` names it), or null. */
export function findProgram(name: string, setting?: string): string | null {
  const candidates = setting ? [setting] : [...(process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, name)), `/usr/bin/${name}`];
  for (const file of candidates) {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      /* next */
    }
  }
  return null;
}
