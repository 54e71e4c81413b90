/**
 * The service as a process of its own, for tests that kill it outright: `tsx service-child.ts
 * <data folder>` starts it on a free loopback port with the relay, and prints its port once it listens.
 */
import { startService } from '../server';

const service = await startService({ port: 0, host: '127.0.0.1', dataDir: process.argv[2], log: false });
process.stdout.write(`${JSON.stringify({ port: service.port })}\n`);
