/*
 * Checks the settings that accept only a few words, the guard that one of them controls, and how
 * the start script refuses a bad value. The first group calls envSettings with small objects, the
 * second hands made-up requests to the guard, and the third runs the script as a child process and
 * reads its exit status and error output.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SettingError, envSettings } from '../settings';
import { createDevGuard } from '../routes/dev/guard';
import { ApiError } from '../http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Worked out from the module's own address, so the script below is found whatever folder the tests
 * are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('settings that take one of a few words', () => {
  it.each([
    // variable, value, what it reads as (or the words the refusal names)
    ['KELAN_DEV_TOOLS', undefined, { devTools: 'loopback' }],
    ['KELAN_DEV_TOOLS', '', { devTools: 'loopback' }],
    ['KELAN_DEV_TOOLS', 'off', { devTools: 'off' }],
    ['KELAN_DEV_TOOLS', 'on', { devTools: 'on' }],
    ['KELAN_DEV_TOOLS', 'loopback', { devTools: 'loopback' }],
    ['KELAN_MEDIA_CANDIDATES', 'relay', { mediaCandidates: 'relay' }],
    ['KELAN_RTC', 'trtc', { kinds: { rtc: 'trtc' } }],
    ['KELAN_IM', 'tencent-chat', { kinds: { im: 'tencent-chat' } }],
    ['KELAN_COS', 'standin', { kinds: { cos: 'standin' } }],
  ])('%s=%j reads as its word', (name, value, expected) => {
    expect(envSettings({ [name]: value })).toMatchObject(expected);
  });

  it.each([
    ['KELAN_DEV_TOOLS', 'false', 'loopback、on、off'],
    ['KELAN_DEV_TOOLS', 'Off', 'loopback、on、off'],
    ['KELAN_DEV_TOOLS', '0', 'loopback、on、off'],
    ['KELAN_DEV_TOOLS', ' off', 'loopback、on、off'],
    ['KELAN_MEDIA_CANDIDATES', 'relay-only', 'all、relay'],
    ['KELAN_RTC', 'TRTC', 'standin、trtc'],
    ['KELAN_IM', 'tencent', 'standin、tencent-chat'],
    ['KELAN_COS', 'aws', 'standin、tencent-cos'],
  ])('refuses %s=%j, naming the values it takes', (name, value, words) => {
    // Wrapped in a function because toThrow has to make the call itself. It runs twice, once to
    // check the error's type and once its text.
    const read = () => envSettings({ [name]: value });
    expect(read).toThrow(SettingError);
    expect(read).toThrow(`${name} 只能是 ${words}，而不是 "${value}"`);
  });

  it('leaves config.json without kinds when no variable names one', () => {
    expect(envSettings({}).kinds).toEqual({});
  });
});

describe('the development tools guard', () => {
  // Carries just a remote address and a host header. The host fits the port 8080 given to the
  // guard, so only the mode and the address vary between cases.
  const request = (remoteAddress: string) =>
    ({ socket: { remoteAddress }, headers: { host: '127.0.0.1:8080' } }) as unknown as FastifyRequest;
  // header returns the reply itself, so chained calls work as on a real one.
  const reply = { header: () => reply } as unknown as FastifyReply;
  // Turns the guard's outcome into true or false. Only an ApiError counts as a refusal; anything
  // else is thrown on, so a crash in the guard cannot pass for one. The cast lets unknown modes
  // through the type check.
  const opens = (mode: string, from: string) => {
    const guard = createDevGuard(mode as 'on', () => 8080);
    try {
      guard.page(request(from), reply);
      return true;
    } catch (e) {
      if (e instanceof ApiError) return false;
      throw e;
    }
  };
  it.each([
    ['loopback', '127.0.0.1', true],
    ['loopback', '192.168.1.20', false],
    ['on', '192.168.1.20', true],
    ['off', '127.0.0.1', false],
    // a mode it does not know opens nothing, not even to this machine
    ['false', '192.168.1.20', false],
    ['Off', '127.0.0.1', false],
    ['', '127.0.0.1', false],
  ])('in mode %j, a request from %s is let in: %s', (mode, from, expected) => {
    expect(opens(mode, from)).toBe(expected);
  });
});

describe('npm start with a bad setting', () => {
  it.each([
    [{ KELAN_DEV_TOOLS: 'false' }, [], 'KELAN_DEV_TOOLS 只能是 loopback、on、off'],
    [{ KELAN_RTC: 'vendor' }, [], 'KELAN_RTC 只能是 standin、trtc'],
    [{}, ['--media-candidates', 'none'], '--media-candidates 只能是 all、relay'],
    [{ KELAN_TLS_KEY: 'school.key' }, [], '--tls-cert 和 --tls-key（KELAN_TLS_CERT、KELAN_TLS_KEY）要一起给出'],
  ])('stops before anything starts: %j %j', (env, args, message) => {
    // Blocks until the script exits. One that started up after all would be killed at the timeout,
    // and its null status would then fail the check for 2.
    const run = spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['scripts/start.ts', '--no-build', '--port', '0', '--data', '/nonexistent-kelan', ...args], {
      cwd: root, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 15_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`无法启动：${message}`);
  });
});
