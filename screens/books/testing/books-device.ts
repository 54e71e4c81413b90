/**
 * A fake device for the book screens' tests: one shell hub with a server answering from a table of
 * answers, the page under test mounted as the page start-up would mount it, the fakes of the platform
 * kinds behind it, and other pages (home beneath, the confirm frame) on the same hub.
 */
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { appKey, modulesKey } from '../../../toolkit';
import { fakeDevice, fakeModules, TEST_CONFIG, TEST_SERVER } from '../../../toolkit/testing';
import type { HttpRequest } from '../../../platform/shell/definitions';
import type { RuntimeConfig } from '../../../api/config';
import { Code } from '../../../api/envelope';

export const ok = (data: unknown, msg = 'ok') => ({ code: Code.ok, msg, data });
export const refused = (msg: string, code = 10500) => ({ code, msg });

export interface BooksDeviceOptions {
  path: string;
  pageParam?: Record<string, unknown>;
  answers?: Record<string, unknown>;
  system?: 'ios' | 'android';
  config?: RuntimeConfig;
  /** A stored `student` record (the session of a signed-in student). */
  student?: Record<string, unknown> | null;
}

/** The device with the page's screen mounted and started. */
export async function booksDevice(screen: Component, options: BooksDeviceOptions) {
  const device = fakeDevice();
  const { hub } = device;
  hub.systemType = options.system ?? 'android';
  if (options.student !== null) hub.storage.set('student', JSON.stringify(options.student ?? { user_id: 37, nickname: '小雨' }));
  hub.storage.set('userToken', JSON.stringify('token-37'));
  const table: Record<string, unknown> = { ...(options.answers ?? {}) };
  hub.server = (req: HttpRequest) => {
    const path = req.url.slice(TEST_SERVER.length);
    const answer = table[path];
    return typeof answer === 'function' ? (answer as (r: HttpRequest) => unknown)(req) : answer;
  };
  const { shell, app, refresh } = device.page({ path: options.path, pageParam: options.pageParam ?? {}, ready: false });
  const { modules, fakes } = fakeModules({ config: options.config ?? TEST_CONFIG });
  const wrapper = mount(screen, {
    attachTo: document.body,
    global: { provide: { [appKey as symbol]: app, [modulesKey as symbol]: modules } },
  });
  shell.markReady();
  await hub.flush();
  /** Paths requested so far (without the base), in order. */
  const paths = () => hub.requests.map((r) => r.url.slice(TEST_SERVER.length));
  const count = (path: string) => paths().filter((p) => p === path).length;
  return { ...device, hub, shell, app, refresh, fakes, modules, wrapper, table, paths, count };
}

/** What a test does on either book list: read the books' names, choose a tab, tap a book. */
export function bookListDriver(device: Awaited<ReturnType<typeof booksDevice>>) {
  const { wrapper, hub } = device;
  const names = () => wrapper.findAll('.book .name').map((n) => n.text());
  const tab = async (label: string) => {
    await wrapper.findAll('.tab').find((t) => t.text() === label)!.trigger('click');
    await hub.flush();
  };
  const tapBook = async (name: string) => {
    await wrapper.findAll('.book').find((b) => b.find('.name').text() === name)!.trigger('click');
    await hub.flush();
  };
  return { names, tab, tapBook };
}
