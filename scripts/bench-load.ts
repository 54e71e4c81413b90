/**
 * The load generator of `npm run bench:service`, run in processes of its own so that making the load
 * never shares a thread with the server it measures. The parent sends one job over IPC. Each client
 * is one browser-like student: its own keep-alive agent with at most `sockets` connections (from an
 * address of its own when given), firing the round's requests together and waiting for all of them
 * before the next round, for `seconds` after `warmSeconds` of the same load that is not counted.
 * Answers every request's time (by path), every round's time, each client's rounds, and the errors
 * and time-outs.
 */
import http from 'node:http';

export interface LoadClient {
  token: string;
  /** A loopback address of its own (127.x.y.z), as each tablet of a class has. */
  address?: string;
}

export interface LoadJob {
  base: string;
  paths: string[];
  clients: LoadClient[];
  seconds: number;
  warmSeconds: number;
  timeoutMs: number;
  /** Connections per client. Default 6, as a browser keeps per host. */
  sockets?: number;
  /** The round's requests one after another, so each one's time is its own. */
  sequential?: boolean;
  /**
   * A flood instead of rounds: every one of a client's `sockets` connections asks again the moment
   * its answer is in, going through `paths` in turn. `perClient` then counts answers, not rounds.
   */
  flood?: boolean;
}

export interface LoadResult {
  /** Request times in ms, by index of `paths`. */
  byPath: number[][];
  rounds: number[];
  /** Completed rounds of each client, in the order of `clients`. */
  perClient: number[];
  errors: number;
  timeouts: number;
  /** Length of the counted part, ms. */
  elapsedMs: number;
}

function get(agent: http.Agent, url: URL, token: string, timeoutMs: number): Promise<'ok' | 'error' | 'timeout'> {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: 'GET',
      agent,
      headers: { Authorization: `Bearer ${token}`, timezone: '+08.0', client: 'pad', 'Accept-Encoding': 'gzip, deflate, br' },
      timeout: timeoutMs,
    }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode === 200 ? 'ok' : 'error'));
      res.on('error', () => resolve('error'));
    });
    req.on('timeout', () => { req.destroy(); resolve('timeout'); });
    req.on('error', () => resolve('error'));
    req.end();
  });
}

export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = { byPath: job.paths.map(() => []), rounds: [], perClient: job.clients.map(() => 0), errors: 0, timeouts: 0, elapsedMs: 0 };
  const urls = job.paths.map((p) => new URL(job.base + p));
  const t0 = performance.now();
  const countFrom = t0 + job.warmSeconds * 1000;
  const stopAt = countFrom + job.seconds * 1000;
  if (job.flood) {
    await Promise.all(job.clients.map(async (client, c) => {
      const sockets = job.sockets ?? 6;
      const agent = new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress: client.address });
      await Promise.all(Array.from({ length: sockets }, async (_, k) => {
        for (let n = k; performance.now() < stopAt; n++) {
          const s = performance.now();
          const outcome = await get(agent, urls[n % urls.length]!, client.token, job.timeoutMs);
          const e = performance.now();
          if (s < countFrom || e > stopAt) continue;
          if (outcome === 'ok') {
            result.byPath[n % urls.length]!.push(e - s);
            result.perClient[c]!++;
          } else if (outcome === 'timeout') result.timeouts++;
          else result.errors++;
        }
      }));
      agent.destroy();
    }));
    result.elapsedMs = job.seconds * 1000;
    return result;
  }
  await Promise.all(job.clients.map(async (client, c) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: job.sockets ?? 6, localAddress: client.address });
    while (performance.now() < stopAt) {
      const r0 = performance.now();
      const counted = r0 >= countFrom;
      let failed = false;
      const one = async (url: URL, i: number) => {
        const s = performance.now();
        const outcome = await get(agent, url, client.token, job.timeoutMs);
        const e = performance.now();
        if (!counted || e > stopAt) return;
        if (outcome === 'ok') result.byPath[i]!.push(e - s);
        else {
          failed = true;
          if (outcome === 'timeout') result.timeouts++;
          else result.errors++;
        }
      };
      if (job.sequential) for (const [i, url] of urls.entries()) await one(url, i);
      else await Promise.all(urls.map(one));
      // a round is counted when it started in the counted part and ended before the stop
      const end = performance.now();
      if (counted && end <= stopAt && !failed) {
        result.rounds.push(end - r0);
        result.perClient[c]!++;
      }
    }
    agent.destroy();
  }));
  result.elapsedMs = job.seconds * 1000;
  return result;
}

if (process.send) {
  process.once('message', (job: LoadJob) => {
    void runLoad(job).then((result) => {
      process.send!(result, () => process.exit(0));
    });
  });
}
