/*
 * Tests the two halves of the replay player: the window that places a frame under its header, and
 * the frame that fetches the recording's address and plays it. Both run as plain functions on a
 * fake device, without mounting a component. playerFrame starts the frame with one fixed answer
 * and a fake player, and leaves the flush to the test, so the state before the answer can be
 * checked too.
 */
import { describe, expect, it } from 'vitest';
import { fakeDevice, TEST_SERVER } from '../../toolkit/testing';
import type { HttpRequest } from '../../platform/shell/definitions';
import { FakeMoviePlayer } from '../../platform/movie-player/fake';
import { useSeeAbout } from './see_about/seeAbout';
import { PLAYER_STYLES, useSeeAboutFrm } from './see_about_frm/seeAboutFrm';

describe('replay player window', () => {
  it('opens its frame under the header, to the bottom, full width, bouncing, with the id', () => {
    const device = fakeDevice();
    const { app } = device.page({ path: 'see_about', pageParam: { id: 106 } });
    // A bare object is enough here: the 64 comes back as the frame's y.
    const header = { offsetHeight: 64 } as HTMLElement;
    useSeeAbout(app).fnStart(header);
    expect(device.hub.frames).toHaveLength(1);
    expect(device.hub.frames[0].options).toMatchObject({
      name: 'see_about_frm', url: 'see_about_frm', pageParam: { id: 106 }, bounces: true, rect: { x: 0, y: 64, w: 'auto', h: 'auto' },
    });
    // The window itself asks the server for nothing; loading belongs to the frame.
    expect(device.hub.requests).toEqual([]);
  });
});

function playerFrame(answer: unknown, pageParam: Record<string, unknown> = { id: 106 }) {
  const device = fakeDevice();
  device.hub.server = (_req: HttpRequest) => answer;
  const { app } = device.page({ path: 'see_about_frm', winName: 'see_about', frameName: 'see_about_frm', pageParam });
  const player = new FakeMoviePlayer();
  // The player is handed over as an async function, so nothing can be open until promises have
  // run.
  const frame = useSeeAboutFrm(app, async () => player);
  frame.fnStart(() => ({ w: 1024, h: 704 }));
  return { ...device, player, paths: () => device.hub.requests.map((r) => r.url.slice(TEST_SERVER.length)) };
}

describe('replay player frame', () => {
  it('loads the recording with the loading indicator and plays it over the whole frame, once, with the player\'s own bars', async () => {
    const env = playerFrame({ code: 10200, msg: '成功', data: { url: 'https://cdn.test/replay-106.mp4' } });
    // Checked before the flush, while the request is still waiting for its answer.
    expect(env.loading.showing).toBe(true);
    await env.hub.flush();
    expect(env.paths()).toEqual(['/api/class/playback/show?appoint_id=106']);
    expect(env.hub.requests[0].method).toBe('get');
    expect(env.loading.showing).toBe(false);
    // Comparing the whole array also proves the view was opened exactly once.
    expect(env.player.opened).toEqual([{
      rect: { x: 0, y: 0, w: 1024, h: 704 }, fixedOn: 'see_about_frm', path: 'https://cdn.test/replay-106.mp4', autoPlay: true, styles: PLAYER_STYLES,
    }]);
    // The check above compares with the same constant and would pass whatever it held, so the
    // values that matter are pinned here: no head bar, no fullscreen button, a foot bar 44 high.
    expect(PLAYER_STYLES).toMatchObject({ head: { height: 0 }, fullscreenButton: { size: 0 }, foot: { height: 44, bg: 'rgba(0,0,0,0.5)' } });
    expect(env.player.showing('see_about_frm')).toEqual({ path: 'https://cdn.test/replay-106.mp4', state: 'playing' });
    expect(env.hub.toasts).toEqual([]);
  });

  // Only the refusal brings a toast, with the server's own message. In all five cases the player
  // stays unopened and the loading indicator must be gone.
  it.each([
    { name: 'an empty address', answer: { code: 10200, msg: '成功', data: { url: '' } }, toasts: [] },
    { name: 'no address at all', answer: { code: 10200, msg: '成功', data: {} }, toasts: [] },
    { name: 'no data', answer: { code: 10200, msg: '成功' }, toasts: [] },
    { name: 'a refusal', answer: { code: 10404, msg: '没有找到该课程' }, toasts: ['没有找到该课程'] },
    { name: 'no answer', answer: undefined, toasts: [] },
  ])('leaves the frame blank for $name', async ({ answer, toasts }) => {
    const env = playerFrame(answer);
    await env.hub.flush();
    expect(env.player.opened).toEqual([]);
    expect(env.hub.toasts).toEqual(toasts);
    expect(env.loading.showing).toBe(false);
  });

  it('at the end of the recording nothing follows: no request, no closing', async () => {
    const env = playerFrame({ code: 10200, msg: '成功', data: { url: 'https://cdn.test/r.mp4' } });
    await env.hub.flush();
    env.player.end('see_about_frm');
    await env.hub.flush();
    // The one request is the initial load.
    expect(env.hub.requests).toHaveLength(1);
    expect(env.hub.closed).toEqual([]);
    // Shows that the end did reach the player, so the empty `closed` list above is a real result
    // and not a missed event.
    expect(env.player.showing('see_about_frm')?.state).toBe('ended');
  });
});
