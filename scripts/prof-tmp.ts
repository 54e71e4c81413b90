/*
 * Measures the service under load while a CPU profile of it is taken. A server child is started
 * with 200 students and, once it answers with its address and tokens, six load processes request
 * the `HOME` paths from it together for 8 seconds. Their per-client figures are merged into one
 * sorted list, whose middle is printed.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import type { ServiceReady } from './bench-server';
import { studentAddress } from './bench-students';
const HOME = [
  '/api/student/class/show',
  '/api/student/appointment/class/list?pagesize=1&&status=2&page=1',
  '/api/recommend/picturebook/list?pagesize%20=%2010&tab=index',
  '/api/recommend/videobook/list?tab=index&exceptID=0',
  '/api/class/playback/list',
  '/api/user/student/show',
  '/api/user/pushlog/count?client=pad&third_application=jpush&is_read=2',
];
const child = fork(path.join(import.meta.dirname, 'bench-server.ts'), { execArgv: ['--import', 'tsx', '--cpu-prof', '--cpu-prof-dir=/tmp/prof'], stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
// The child's stdout is a pipe, so it has to be read: left unread it would fill up and could stall
// the child's writes.
child.stdout!.on('data', () => {});
const ready = await new Promise<ServiceReady>((r) => { child.once('message', (m) => r((m as { ready: ServiceReady }).ready)); child.send({ role: 'service', students: 200, heavyRows: [], paths: HOME }); });
const clients = Array.from({ length: 200 }, (_, i) => ({ token: ready.tokens[i]!, address: studentAddress(i) }));
const procs = 6;
/**
 * Client i goes to process i % 6, so of the 200 clients processes 0 and 1 get 34 each and the
 * other four 33.
 */
const results = await Promise.all(Array.from({ length: procs }, (_, p) => new Promise<{ perClient: number[] }>((resolve) => {
  const c = fork(path.join(import.meta.dirname, 'bench-load.ts'), { execArgv: ['--import', 'tsx'] });
  c.once('message', (r) => resolve(r as { perClient: number[] }));
  c.send({ base: ready.url, paths: HOME, clients: clients.filter((_, i) => i % procs === p), seconds: 8, warmSeconds: 1, timeoutMs: 10000 });
})));
const per = results.flatMap((r) => r.perClient).sort((a, b) => a - b);
console.log('median rounds', per[100]);
child.disconnect();
await new Promise((r) => setTimeout(r, 2000));
