// One of the processes that make the demo catalog in parallel: `demoWorker.ts <cacheDir> <id>...`.
import { makeCached, readCached } from './demoCache.js';
import { demoTracks } from './demoTracks.js';

const [cacheDir, ...ids] = process.argv.slice(2);
if (!cacheDir) throw new Error('usage: demoWorker <cacheDir> <track id>...');
const byId = new Map(demoTracks().map((t) => [t.id, t]));
for (const id of ids) {
  const track = byId.get(id);
  if (track && !readCached(cacheDir, track)) await makeCached(cacheDir, track);
}
