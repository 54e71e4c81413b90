/*
 * Follows a class's recording from the signal that starts it to the replay a student opens. The
 * first two groups feed ready-made colour clips through real ffmpeg, so a frame's colour and the
 * file's length show which piece landed where on the timeline. Later groups check the signed
 * replay addresses, the recorder's place in the media room, and how room sightings turn into start
 * and end events. Apart from the killed-service test, the groups share one service whose database
 * and hand-moved clock outlive a test, so replay addresses written along the way are cleared
 * again.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { recorderRtId } from '../../api/classroom';
import { HubLifecycle, type HubSightings } from '../recorder/lifecycle';
import { DEFAULT_RECORDING_LIMITS, Recorder, type RecordingLimits } from '../recorder/recorder';
import { startTestService, type TestService } from './harness';
import { colourAt, colourWebm, copyingTap, handLifecycle, probeReplay } from './recorder-fixture';
import { RT_SECRET, rtClient, sigFor } from './rt-client';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Fixed paths, so the composing tests need both programs installed exactly here.
 */
const tools = { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe' };
/**
 * Thresholds rather than exact values, because lossy video does not give back pure 255, 0, 0: a
 * frame read as [210, 40, 35] still counts as red.
 */
const isRed = ([r, g, b]: number[]) => r! > 150 && g! < 90 && b! < 90;

let media: string;
let s: TestService;
beforeAll(async () => {
  media = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-rec-media-'));
  // The service checks user signatures with the same secret `sigFor` signs with; the media room
  // tests further down cannot log in otherwise.
  s = await startTestService({ secrets: { userSigSecret: RT_SECRET } });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(media, { recursive: true, force: true });
});

/**
 * `pluck` returns the bare column instead of a row object, so the result compares directly with an
 * address, or with '' when the class has no replay.
 */
const replayUrl = (id: number) => s.service.db.prepare('SELECT replay_url FROM appointments WHERE id = ?').pluck().get(id) as string;

// composing runs ffmpeg: on a machine busy with other suites that takes a while
describe('the bounds on what recordings take', { timeout: 120_000 }, () => {
  // Holds the recorder in use, so `afterEach` can close it even when an assertion fails halfway.
  // Tests that build their own recorder assign it here too.
  let recorder: Recorder | null = null;
  let dataDir: string;
  const logs: string[] = [];
  // Builds a recorder over a fresh folder, with the given limits laid over the defaults. Its clock
  // is the shared service's, which moves only by `s.advance`, and its size check is an hour apart,
  // so within a test nothing is measured until `checkSizes` is called.
  const make = (limits: Partial<RecordingLimits>, files: string[]) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-rec-'));
    const lifecycle = handLifecycle();
    recorder = new Recorder({
      dataDir, db: s.service.db, now: () => s.nowMs, log: (l) => logs.push(l), lifecycle, tools,
      tap: copyingTap(files), limits: { ...DEFAULT_RECORDING_LIMITS, ...limits }, checkEveryMs: 3600_000,
    });
    return { recorder, lifecycle };
  };
  // Closing comes before deleting, since a recorder still composing would be writing into the
  // folder. Tests that closed it themselves make this a second `close`, which therefore has to be
  // harmless. The log array is emptied in place because the recorder's `log` callback holds on to
  // that same array.
  afterEach(async () => {
    await recorder?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    logs.length = 0;
    s.service.db.prepare("UPDATE appointments SET replay_url = '' WHERE replay_url LIKE '/media/replays/%'").run();
  });

  // The bounds are functions because the clip's size is known only once it has been encoded. For a
  // clip of 40,000 bytes they come to 20,000 for one recording, less than one copy, and 60,000 for
  // the total, between one copy and two.
  it.each([
    { name: 'one recording past its own bound', limits: (size: number) => ({ maxBytes: size / 2 }), line: /课堂 111 的录制已达单个录制的上限/ },
    { name: 'all recordings together past theirs', limits: (size: number) => ({ totalBytes: size * 1.5 }), line: /课堂 111 的录制停止：所有录制已达总上限/ },
  ])('$name: the recording stops with a line saying so, and what was written becomes the replay', async ({ limits, line }) => {
    const red = colourWebm(media, 'red', 4);
    const size = fs.statSync(red).size;
    const { recorder: r, lifecycle } = make(limits(size), [red, red]);
    lifecycle.start('111');
    expect(r.recording).toEqual(['111']);
    s.advance(4000);
    // The recording leaves the running list within this call, while its replay is still to be
    // made; `close` below is what waits for the composing to finish.
    r.checkSizes();
    expect(r.recording).toEqual([]);
    expect(logs.join('\n')).toMatch(line);
    await r.close();
    expect(replayUrl(111)).toBe('/media/replays/111.mp4');
    const replay = path.join(dataDir, 'replays', '111.mp4');
    expect(probeReplay(replay).streams).toEqual(['audio', 'video']);
    expect(isRed(colourAt(replay, 1))).toBe(true);
    // a class whose recording a bound stopped is not taken up again when its teacher comes back
    lifecycle.start('111');
    expect(r.recording).toEqual([]);
  });

  it('a stop (SIGTERM) finishes a class’s recording whole, and one still running carries on after the restart', async () => {
    const red = colourWebm(media, 'red', 4);
    const { recorder: r, lifecycle } = make({}, [red]);
    lifecycle.start('101');
    s.advance(4000);
    // No end event has come, so closing writes a replay of the first four seconds but keeps the
    // recording's own record, which the next run reads to carry on.
    await r.close();
    const replay = path.join(dataDir, 'replays', '101.mp4');
    expect(isRed(colourAt(replay, 2))).toBe(true);
    expect(replayUrl(101)).toBe('/media/replays/101.mp4');
    // class 101 is still on: the next run takes its recording up on the same timeline
    const next = new Recorder({
      dataDir, db: s.service.db, now: () => s.nowMs, log: () => {}, lifecycle, tools, tap: copyingTap([red]), limits: DEFAULT_RECORDING_LIMITS, checkEveryMs: 3600_000,
    });
    // From here on `afterEach` has to close the second recorder; the first is already closed.
    recorder = next;
    s.advance(60_000);
    lifecycle.start('101');
    // The time between the runs counts: 4,000 ms recorded plus 60,000 ms away puts the second
    // segment at 64,000, not straight after the first.
    expect(next.store.read('101')!.segments.map((x) => x.offsetMs)).toEqual([0, 64_000]);
    s.advance(4000);
    lifecycle.end('101');
    await next.close();
    // The gap stays in the replay: 64 s of offset plus a 4 s clip is 68 s. A precision of 0 digits
    // allows just under half a second either way.
    expect(probeReplay(replay).seconds).toBeCloseTo(68, 0);
    expect(fs.existsSync(path.join(dataDir, 'recordings', '101'))).toBe(false);
    // The lifecycle tests below use class 101 as well, so the row goes back to one without an end
    // time.
    s.service.db.prepare('UPDATE appointments SET ended_at = NULL WHERE id = 101').run();
  });

  it('a long class is composed part by part as it goes, and the parts joined at its end', async () => {
    const red = colourWebm(media, 'red', 4);
    const blue = colourWebm(media, 'blue', 4);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-rec-'));
    const lifecycle = handLifecycle();
    // the teacher's picture is red until the cut, blue after it
    const tap = (_room: string, newSegment: (userId: string) => string) => ({
      // `newSegment` hands out the path to write to, and copying a finished clip there stands for
      // a picture arriving from that user. `rotate` asks for a second path, so the two colours end
      // up in separate segments.
      start: () => fs.copyFileSync(red, newSegment('teacherId12')),
      rotate: async () => fs.copyFileSync(blue, newSegment('teacherId12')),
      stop: async () => {},
    });
    // Parts are an hour apart by the timer, which leaves `cutAll` as the only thing that cuts in
    // this test.
    const r = new Recorder({ dataDir, db: s.service.db, now: () => s.nowMs, log: () => {}, lifecycle, tools, tap, limits: DEFAULT_RECORDING_LIMITS, checkEveryMs: 3600_000, partEveryMs: 3600_000 });
    recorder = r;
    lifecycle.start('111');
    s.advance(4000);
    await r.cutAll();
    // The cut closes a part over the time so far, from 0 to 4,000 ms, while the class is still
    // running. What follows belongs to the next part.
    expect(r.store.read('111')!.parts.map((p) => [p.from, p.to])).toEqual([[0, 4000]]);
    s.advance(4000);
    lifecycle.end('111');
    await r.close();
    const replay = path.join(dataDir, 'replays', '111.mp4');
    expect(probeReplay(replay).seconds).toBeCloseTo(8, 0);
    expect(isRed(colourAt(replay, 2))).toBe(true);
    // Second 6 lies two seconds into the blue part. Blue here and red at second 2 show that the
    // parts were joined in order, which the total length alone would not.
    const [rr, g, b] = colourAt(replay, 6);
    expect(b! > 150 && rr! < 90 && g! < 90).toBe(true);
  });

  it('a class its teacher starts again just after 下课 is recorded again, its replay carrying on from the first', async () => {
    const red = colourWebm(media, 'red', 4);
    const blue = colourWebm(media, 'blue', 4);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-rec-'));
    const lifecycle = handLifecycle();
    // the teacher's picture is red before 下课, blue after the class starts again
    const pictures = [red, blue];
    // A tap is made for a recording, not once for the recorder, so taking the next picture here
    // gives the first recording red and the second blue. The list holds exactly two; a third
    // recording would have nothing to copy.
    const tap = (_room: string, newSegment: (userId: string) => string) => {
      const picture = pictures.shift()!;
      return { start: () => fs.copyFileSync(picture, newSegment('teacherId12')), rotate: async () => {}, stop: async () => {} };
    };
    const r = new Recorder({ dataDir, db: s.service.db, now: () => s.nowMs, log: () => {}, lifecycle, tools, tap, limits: DEFAULT_RECORDING_LIMITS, checkEveryMs: 3600_000, partEveryMs: 3600_000 });
    recorder = r;
    lifecycle.start('111');
    s.advance(4000);
    lifecycle.end('111');
    // started again while the first replay is still being made: the new recording waits for it
    lifecycle.start('111');
    await vi.waitFor(() => expect(r.recording).toEqual(['111']), { timeout: 60_000, interval: 50 });
    const replay = path.join(dataDir, 'replays', '111.mp4');
    // By the time the second recording runs, the first replay is complete at 4 s. The real seconds
    // ffmpeg needed do not count, as the recorder's clock stood still meanwhile; that is why the
    // final length is 8 s.
    expect(probeReplay(replay).seconds).toBeCloseTo(4, 0);
    s.advance(4000);
    lifecycle.end('111');
    await r.close();
    expect(replayUrl(111)).toBe('/media/replays/111.mp4');
    expect(probeReplay(replay).seconds).toBeCloseTo(8, 0);
    expect(isRed(colourAt(replay, 2))).toBe(true);
    const [rr, g, b] = colourAt(replay, 6);
    expect(b! > 150 && rr! < 90 && g! < 90).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'recordings', '111'))).toBe(false);
  });

  it('a class starting while the recordings are at their bound is not recorded, and says why', () => {
    const red = colourWebm(media, 'red', 4);
    const { recorder: r, lifecycle } = make({ totalBytes: 1000 }, [red]);
    // A finished replay takes up room under the total just as a running recording does: this one
    // file is already past the 1,000 bytes when the class starts. The copy also relies on the
    // recorder having created the `replays` folder when it was built.
    fs.copyFileSync(red, path.join(dataDir, 'replays', '106.mp4'));
    lifecycle.start('111');
    expect(r.recording).toEqual([]);
    expect(logs.join('\n')).toMatch(/课堂 111 未录制：所有录制已达总上限/);
    expect(fs.existsSync(path.join(dataDir, 'recordings', '111'))).toBe(false);
  });

  it('replays older than the keeping time are deleted, and their classes no longer name them', async () => {
    const red = colourWebm(media, 'red', 2);
    const { recorder: r, lifecycle } = make({ keepMs: 7 * 86400_000 }, [red]);
    lifecycle.start('111');
    s.advance(2000);
    lifecycle.end('111');
    await r.close();
    expect(replayUrl(111)).toBe('/media/replays/111.mp4');
    const file = path.join(dataDir, 'replays', '111.mp4');
    // A replay just made survives the first call, so the deletion after the next one is due to its
    // age and not to the call itself.
    r.expire();
    expect(fs.existsSync(file)).toBe(true);
    // Age is read from the file's own modification time, which `s.advance` does not touch, so the
    // file is dated back by hand. `utimesSync` takes seconds, hence the division; eight days is
    // one more than the limit of seven.
    const old = (Date.now() - 8 * 86400_000) / 1000;
    fs.utimesSync(file, old, old);
    r.expire();
    expect(fs.existsSync(file)).toBe(false);
    expect(replayUrl(111)).toBe('');
    expect(logs.join('\n')).toMatch(/回放 111\.mp4 已超过保留期限/);
  });
});

describe('a service killed while it records', { timeout: 120_000 }, () => {
  it('makes what was written into a playable replay at its next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelan-rec-crash-'));
    try {
      const red = colourWebm(media, 'red', 8);
      // The recording runs in a process of its own because SIGKILL gives no chance to close files
      // or finish a replay, and sent to this process it would end the tests too. Its standard
      // output is piped so the test can hear when to strike.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'recorder-crash-child.ts'), dataDir, '111', red, '8000'], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.on('data', (d: Buffer) => d.toString().includes('half') && resolve()));
      child.kill('SIGKILL');
      // Waiting for the exit ensures nothing is still writing to the folder when it is inspected
      // and then opened by the second service.
      await new Promise((resolve) => child.once('exit', resolve));
      const cut = fs.readdirSync(path.join(dataDir, 'recordings', '111')).find((f) => f.endsWith('.webm'))!;
      // Shows the kill really came in the middle of writing. With a complete file the rest would
      // pass without any recovery of a broken one.
      expect(fs.statSync(path.join(dataDir, 'recordings', '111', cut)).size).toBeLessThan(fs.statSync(red).size);

      const again = await startTestService({ dataDir, recording: {} });
      try {
        // The service is up before its leftovers are dealt with; the database and the replay can
        // be checked only after this promise settles.
        await again.service.recorder!.recovered;
        expect(again.service.db.prepare('SELECT replay_url FROM appointments WHERE id = 111').pluck().get()).toBe('/media/replays/111.mp4');
        const replay = path.join(dataDir, 'replays', '111.mp4');
        const { seconds, streams } = probeReplay(replay);
        expect(streams).toEqual(['audio', 'video']);
        // A lower bound only, since how much reached the disk depends on the moment of the kill.
        expect(seconds).toBeGreaterThan(2.5);
        expect(isRed(colourAt(replay, 2))).toBe(true);
        // the class is long over: its working files are gone
        expect(fs.existsSync(path.join(dataDir, 'recordings', '111'))).toBe(false);
      } finally {
        // The service closes before the outer `finally` removes the folder that holds its
        // database.
        await again.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('who may watch a replay', () => {
  beforeAll(() => {
    const replays = path.join(s.dataDir, 'replays');
    fs.copyFileSync(colourWebm(media, 'red', 2), path.join(replays, '111.webm'));
    fs.copyFileSync(colourWebm(media, 'red', 2), path.join(replays, '202.webm'));
    // The address is built from the row's own id, giving '/media/replays/111.webm' for class 111,
    // so both rows match the files just copied.
    s.service.db.prepare("UPDATE appointments SET replay_url = '/media/replays/' || id || '.webm' WHERE id IN (111, 202)").run();
  });
  afterAll(() => {
    s.service.db.prepare("UPDATE appointments SET replay_url = '' WHERE id IN (111, 202)").run();
  });

  it('lists and answers only the classes the student was booked into', async () => {
    const mine = await s.signIn();
    const other = await s.signIn('13800000039');
    const list = await s.get('/api/class/playback/list?page=1&pagesize=50', mine);
    const ids = (list.data.data as { appoint_id: number }[]).map((r) => r.appoint_id);
    expect(ids).toContain(111);
    expect(ids).not.toContain(202);
    // Leaving a class out of the list is not enough: asking for it by id must fail too, while the
    // student booked into it gets the address.
    expect((await s.get('/api/class/playback/show?appoint_id=202', mine)).code).not.toBe(10200);
    expect((await s.get('/api/class/playback/show?appoint_id=202', other)).data.url).toMatch(/\/media\/replays\/202\.webm\?expires=\d+&sig=/);
  });

  it('serves a file only by its own signed address, in time, with ranges for seeking', async () => {
    const token = await s.signIn();
    const url = (await s.get('/api/class/playback/show?appoint_id=111', token)).data.url as string;
    // Both ends of a byte range are included, so 0-99 is 100 bytes, answered with 206 rather than
    // the whole file.
    const ranged = await fetch(url, { headers: { Range: 'bytes=0-99' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    expect((await ranged.arrayBuffer()).byteLength).toBe(100);
    const query = url.slice(url.indexOf('?'));
    // In order: no signature, a signature issued for another file, an altered signature, and a
    // path leading out of the folder. The slash in the last is written %2f because `fetch` would
    // resolve a plain `../` before sending it.
    const refused = [
      `${s.url}/media/replays/111.webm`,
      `${s.url}/media/replays/202.webm${query}`,
      url.replace(/sig=[^&]+/, 'sig=AAAA'),
      `${s.url}/media/replays/..%2fkelan.sqlite${query}`,
    ];
    // The address is compared along with the status so that a failure names the one that was let
    // through.
    for (const address of refused) expect([address, (await fetch(address)).status]).toEqual([address, 403]);
    // Seven hours on the service's clock outlast the `expires` in the address, so the same link
    // that worked above is now refused.
    s.advance(7 * 3600_000);
    expect((await fetch(url)).status).toBe(403);
  });
});

describe('the recorder in a class’s media room', () => {
  // A connection logs in before it can enter a room. The signature is dated by the service's
  // clock, which earlier tests have moved ahead of real time.
  const enter = async (identifier: string, room: string) => {
    const c = await rtClient(s.url, '/rt/media');
    expect(await c.login(identifier, sigFor(identifier, s.nowMs))).toMatchObject({ ok: true });
    return { c, reply: await c.ask({ op: 'enter', roomId: room }) };
  };

  it('hears everyone come and go, and nobody is told of it', async () => {
    const teacher = await enter('teacherId12', '101');
    const recorder = await enter(recorderRtId(101), '101');
    expect(recorder.reply).toMatchObject({ ok: true, data: { peers: ['teacherId12'] } });
    const student = await enter('studentId37', '101');
    expect(student.reply.data.peers).toEqual(['teacherId12']);
    expect(await recorder.c.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'join', userId: 'studentId37' });
    student.c.close();
    expect(await recorder.c.next((f) => f.op === 'peer')).toEqual({ op: 'peer', action: 'leave', userId: 'studentId37' });
    recorder.c.close();
    // A message that should not come cannot be waited for, so a wrong notice of the recorder
    // leaving gets 50 ms to arrive before the teacher's messages are counted.
    await new Promise((r) => setTimeout(r, 50));
    // the teacher heard the student twice and the recorder never
    expect(teacher.c.heard.filter((f) => f.op === 'peer').map((f) => `${f.action} ${f.userId}`)).toEqual(['join studentId37', 'leave studentId37']);
    teacher.c.close();
  });

  it('enters only the room it records', async () => {
    expect((await enter(recorderRtId(101), '102')).reply).toMatchObject({ ok: false, code: 'forbidden' });
  });
});

describe('when a class starts and ends', () => {
  const times = { emptyMs: 60_000, overtimeMs: 120_000, checkEveryMs: 1000 };
  // Stands in for the hubs: it collects the callbacks the lifecycle registers and calls them by
  // hand. Everything happens in room 101, and `usersIn` gives the same set whatever room is asked
  // for.
  const hubs = () => {
    const presence: Array<(roomId: string, userId: string, action: 'enter' | 'leave') => void> = [];
    const texts: Array<(groupId: string, text: string) => void> = [];
    const inRoom = new Set<string>();
    const sightings: HubSightings = { onPresence: (fn) => presence.push(fn), usersIn: () => [...inRoom], onTeacherText: (fn) => texts.push(fn) };
    return {
      sightings,
      // The set changes before the callbacks run, so one that asks `usersIn` during the call
      // already sees the newcomer, or in `leave` no longer sees the one who left.
      enter: (u: string) => (inRoom.add(u), presence.forEach((fn) => fn('101', u, 'enter'))),
      leave: (u: string) => (inRoom.delete(u), presence.forEach((fn) => fn('101', u, 'leave'))),
      say: (text: string) => texts.forEach((fn) => fn('101', text)),
    };
  };
  afterEach(() => vi.useRealTimers());

  // `after` is the time from the act to the end. An empty room takes its 60 s plus one check of 1
  // s. For overtime the clock starts 60 s past `appoint_at` and ends 1,621 s past it: 25 minutes,
  // the 120 s of `overtimeMs` and one check.
  it.each([
    { name: '下课 ends it at once', act: (h: ReturnType<typeof hubs>) => h.say('laoshituichuleyaobaibaile'), after: 0, why: 'classOver' },
    { name: 'everyone gone for a while ends it', act: (h: ReturnType<typeof hubs>) => (h.leave('teacherId12'), h.leave('studentId37')), after: 61_000, why: 'empty' },
    { name: 'its end time well past ends it', act: () => {}, after: 25 * 60_000 + 61_000, why: 'overtime' },
  ])('$name', ({ act, after, why }) => {
    const appointAt = s.service.db.prepare('SELECT appoint_at FROM appointments WHERE id = 101').pluck().get() as number;
    vi.useFakeTimers({ now: appointAt + 60_000 });
    const h = hubs();
    // Created after the fake timers are in place, so its periodic check runs on them and
    // `advanceTimersByTime` can trigger it.
    const life = new HubLifecycle(h.sightings, s.service.db, () => Date.now(), times);
    const events: string[] = [];
    life.onStarted((room, teacher) => events.push(`start ${room} ${teacher}`));
    life.onEnded((room, reason) => events.push(`end ${room} ${reason}`));
    h.enter('studentId37');
    expect(events).toEqual([]);
    h.enter('teacherId12');
    expect(events).toEqual(['start 101 teacherId12']);
    act(h);
    // Stops two seconds short to show the end does not come early: at 59 s an empty room has only
    // its start event, at 61 s the end as well. With `after` at 0 the end is there before time
    // moves at all.
    vi.advanceTimersByTime(Math.max(after - 2000, 0));
    expect(events).toHaveLength(after ? 1 : 2);
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['start 101 teacherId12', `end 101 ${why}`]);
    // back in the room after the end: no second recording
    h.enter('teacherId12');
    expect(events).toHaveLength(2);
    life.stop();
  });

  // Signals overlap here and must not double up: the 下课 text after `over` adds no second end. The
  // last `live` finds the teacher already in the room, so it starts the class again without anyone
  // entering.
  it('follows the service’s own class phase: live starts the recording, over ends it', () => {
    const appointAt = s.service.db.prepare('SELECT appoint_at FROM appointments WHERE id = 101').pluck().get() as number;
    vi.useFakeTimers({ now: appointAt + 60_000 });
    const phases: Array<(e: { roomId: string; phase: 'live' | 'over' }) => void> = [];
    const h = hubs();
    const life = new HubLifecycle({ ...h.sightings, onPhase: (fn) => phases.push(fn) }, s.service.db, () => Date.now(), times);
    const events: string[] = [];
    life.onStarted((room, teacher) => events.push(`start ${room} ${teacher}`));
    life.onEnded((room, why) => events.push(`end ${room} ${why}`));
    phases.forEach((fn) => fn({ roomId: '101', phase: 'live' }));
    h.enter('teacherId12');
    phases.forEach((fn) => fn({ roomId: '101', phase: 'over' }));
    h.say('laoshituichuleyaobaibaile');
    expect(events).toEqual(['start 101 teacherId12', 'end 101 classOver']);
    // the teacher coming back does not start it again; the teacher starting it again (重新开始) does
    h.enter('teacherId12');
    expect(events).toHaveLength(2);
    phases.forEach((fn) => fn({ roomId: '101', phase: 'live' }));
    expect(events).toEqual(['start 101 teacherId12', 'end 101 classOver', 'start 101 teacherId12']);
    life.stop();
  });

  it('one coming back in time keeps the class going', () => {
    const appointAt = s.service.db.prepare('SELECT appoint_at FROM appointments WHERE id = 101').pluck().get() as number;
    vi.useFakeTimers({ now: appointAt + 60_000 });
    const h = hubs();
    const life = new HubLifecycle(h.sightings, s.service.db, () => Date.now(), times);
    const ends: string[] = [];
    life.onEnded((_room, why) => ends.push(why));
    h.enter('teacherId12');
    h.leave('teacherId12');
    // 50 s away is under the 60 s limit. The next 50 s bring the time since leaving to 100 s, so a
    // countdown that the return had not cancelled would have ended the class by then.
    vi.advanceTimersByTime(50_000);
    h.enter('teacherId12');
    vi.advanceTimersByTime(50_000);
    expect(ends).toEqual([]);
    life.stop();
  });
});
