/*
 * Prints, for each CPU profile in the folder, the 30 call frames with the most self time. Every
 * sample's time goes to the node it hit, and nodes sharing function, file and line are then
 * summed, since one function has a node per call path.
 */
import fs from 'node:fs';
const dir = '/tmp/wt/prof';
for (const f of fs.readdirSync(dir)) {
  const p = JSON.parse(fs.readFileSync(`${dir}/${f}`, 'utf8'));
  const self = new Map<number, number>();
  const dt = p.timeDeltas as number[];
  const byId = new Map<number, any>(p.nodes.map((n: any) => [n.id, n]));
  p.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)));
  const agg = new Map<string, number>();
  for (const [id, t] of self) {
    const n = byId.get(id); const cf = n.callFrame;
    const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').slice(-2).join('/')}:${cf.lineNumber}`;
    agg.set(key, (agg.get(key) ?? 0) + t);
  }
  const total = [...agg.values()].reduce((a, b) => a + b, 0);
  // Profile times are in microseconds, hence the division by 1e6.
  console.log(f, 'total', (total / 1e6).toFixed(1), 's');
  for (const [k, t] of [...agg].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((t / 1e6).toFixed(2).padStart(7), k);
}
