/**
 * The load generator of `npm run bench:service`, run in processes of its own so that making the load
 * never shares a thread with the server it measures. The parent sends one job over IPC; each client
 * is one browser-like student (keep-alive, at most six connections), firing home's requests together
 * and waiting for all of them before the next round. Answers every request's time, the time of each
 * whole round, and the errors and time-outs.
 */
import http from 'node:http';

export interface LoadJob {
  base: string;
  paths: string[];
  /** One token per client of this process. */
  tokens: string[];
  rounds: number;
  timeoutMs: number;
}

export interface LoadResult {
  requests: number[];
  rounds: number[];
  errors: number;
  timeouts: number;
  startedAt: number;
  endedAt: number;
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

async function run(job: LoadJob): Promise<LoadResult> {
  const result: LoadResult = { requests: [], rounds: [], errors: 0, timeouts: 0, startedAt: 0, endedAt: 0 };
  const urls = job.paths.map((p) => new URL(job.base + p));
  result.startedAt = performance.timeOrigin + performance.now();
  await Promise.all(job.tokens.map(async (token) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
    for (let r = 0; r < job.rounds; r++) {
      const r0 = performance.now();
      await Promise.all(urls.map(async (url) => {
        const s = performance.now();
        const outcome = await get(agent, url, token, job.timeoutMs);
        if (outcome === 'ok') result.requests.push(performance.now() - s);
        else if (outcome === 'timeout') result.timeouts++;
        else result.errors++;
      }));
      result.rounds.push(performance.now() - r0);
    }
    agent.destroy();
  }));
  result.endedAt = performance.timeOrigin + performance.now();
  return result;
}

process.on('message', (job: LoadJob) => {
  void run(job).then((result) => {
    process.send!(result, () => process.exit(0));
  });
});
