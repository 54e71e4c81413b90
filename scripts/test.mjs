#!/usr/bin/env node
// Runs every check in order: type check, lint, unit and component tests, service contract tests,
// the build, and the end-to-end tests in Chromium. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

/**
 * Reports for this run go here. The folder is emptied first, because readJson would otherwise take
 * a report left by an earlier run as the result of a tool that crashed before writing its own.
 */
const out = 'test-results';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

/**
 * Blocks until the command ends, so checks run one at a time with their output passed straight
 * through. A command that cannot start or is killed by a signal has status null and so counts as
 * failed.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return res.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

check('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
if (existsSync('service/tsconfig.json')) check('type check (service)', 'npx', ['tsc', '--noEmit', '-p', 'service/tsconfig.json']);
check('lint', 'npx', ['eslint', '.']);
check('unused files, exports and dependencies (knip)', 'npx', ['knip']);

// Unit, component and service contract tests.
const vitestOk = run('unit, component and service tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/vitest.json`,
]);
const vitest = readJson(`${out}/vitest.json`);
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += (vitest.numFailedTests ?? 0);
  // Vitest can fail with no failing test, for example when a test file does not load. One failure
  // is added so the run cannot end green.
  if (!vitestOk && !vitest.numFailedTests) {
    failed++;
    failures.push('vitest (suite error)');
  } else if (vitest.numFailedTests) failures.push(`vitest: ${vitest.numFailedTests} failed`);
} else {
  failed++;
  failures.push('vitest produced no report');
}

// The build the end-to-end tests run against.
const built = run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
if (!built) {
  failed++;
  failures.push('build');
} else {
  const e2eOk = run('end-to-end tests (Chromium)', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/playwright.json`,
  });
  const pw = readJson(`${out}/playwright.json`);
  if (pw?.stats) {
    passed += pw.stats.expected ?? 0;
    // A flaky test passed only on a retry and counts as failed: 40 expected, 1 unexpected and 2
    // flaky add 40 passed and 3 failed.
    failed += (pw.stats.unexpected ?? 0) + (pw.stats.flaky ?? 0);
    if (pw.stats.unexpected || pw.stats.flaky) failures.push(`playwright: ${pw.stats.unexpected} failed, ${pw.stats.flaky} flaky`);
    if (!e2eOk && !pw.stats.unexpected && !pw.stats.flaky) {
      failed++;
      failures.push('playwright (run error)');
    }
  } else {
    failed++;
    failures.push('playwright produced no report');
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
// The exit code follows the count, so callers need not read the summary line.
process.exit(failed ? 1 : 0);
