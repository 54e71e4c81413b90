// The host page's inline first paint (see first-paint.ts): built on its own and written into index.html.
import { drawFirstPaint } from './first-paint';

drawFirstPaint(window);
