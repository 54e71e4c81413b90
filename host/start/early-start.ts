// The host page's inline start (see early-loads.ts): built on its own and written into index.html.
import { sendEarlyLoads } from './early-loads';

sendEarlyLoads(window);
