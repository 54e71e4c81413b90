/**
 * A recording being written as its media arrives, in a process of its own that the test kills with
 * SIGKILL halfway: argv = data folder, room, the WebM whose bytes "arrive", and over how many
 * milliseconds they arrive (its own length, as a class's media comes).
 */
import fs from 'node:fs';
import { RecordingStore } from '../recorder/store';

const [dataDir, roomId, source, overMs] = process.argv.slice(2) as [string, string, string, string];
const store = new RecordingStore(dataDir);
store.open(roomId, 'teacherId12', Date.now());
const file = store.newSegment(roomId, 'teacherId12', Date.now());
const bytes = fs.readFileSync(source);
const chunk = Math.ceil(bytes.length / (Number(overMs) / 20));
let at = 0;
const fd = fs.openSync(file, 'a');
const timer = setInterval(() => {
  fs.writeSync(fd, bytes.subarray(at, at + chunk));
  at += chunk;
  if (at >= bytes.length / 2) process.stdout.write('half\n');
  if (at >= bytes.length) clearInterval(timer);
}, 20);
