/*
 * Checks that the shared launch flags hold none of the forbidden switches, then searches the text
 * of git's tracked files for them, Markdown aside.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS } from './chromium';

// Switches a user's browser never has; a test that needs one tests something users never run.
const FORBIDDEN = ['--allow-loopback-' + 'in-peer-connection', '--disable-web-' + 'security'];

describe('test browsers run as users run them', () => {
  it('start with no switch that changes how they connect or what they allow', () => {
    for (const flag of FORBIDDEN) expect(CHROMIUM_ARGS).not.toContain(flag);
  });

  it('and no tracked file (but the notes in Markdown) asks for one', () => {
    // With -z, names end in NUL and come unquoted; the filter drops the empty piece after the last
    // one.
    const files = execFileSync('git', ['ls-files', '-z'], { encoding: 'utf8' }).split('\0').filter((f) => f && !f.endsWith('.md'));
    const offenders = files.filter((f) => {
      let text: string;
      try {
        text = readFileSync(f, 'utf8');
      } catch {
        return false;
      }
      // This source is searched too once tracked, so its switches are joined from halves.
      return FORBIDDEN.some((flag) => text.includes(flag));
    });
    expect(offenders).toEqual([]);
  });
});
