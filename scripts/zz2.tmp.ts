/*
 * Looks closer at one profile, the first by name: which lines of the `board-store` frames were hit
 * most, and through which callers they were reached.
 */
import fs from 'node:fs';
const dir = '/tmp/wt/prof';
const f = fs.readdirSync(dir).sort()[0];
const p = JSON.parse(fs.readFileSync(`${dir}/${f}`, 'utf8'));
const byId = new Map<number, any>(p.nodes.map((n: any) => [n.id, n]));
const parent = new Map<number, number>();
// Nodes list only their children, so the links are inverted to walk upwards.
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const lines = new Map<string, number>();
const stacks = new Map<string, number>();
for (const n of p.nodes) {
  if (!n.callFrame.url.includes('board-store')) continue;
  for (const t of n.positionTicks ?? []) lines.set(`${n.callFrame.functionName}:${t.line}`, (lines.get(`${n.callFrame.functionName}:${t.line}`) ?? 0) + t.ticks);
  let id = parent.get(n.id); const chain: string[] = [];
  // Nearest caller first, at most five; the root has no parent and ends the walk sooner.
  while (id && chain.length < 5) { const c = byId.get(id).callFrame; chain.push(`${c.functionName}@${c.url.split('/').pop()}:${c.lineNumber}`); id = parent.get(id); }
  stacks.set(chain.join(' < '), (stacks.get(chain.join(' < ')) ?? 0) + n.hitCount);
}
console.log([...lines].sort((a, b) => b[1] - a[1]).slice(0, 10));
console.log([...stacks].sort((a, b) => b[1] - a[1]).slice(0, 8));
