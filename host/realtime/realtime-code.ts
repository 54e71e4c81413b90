/**
 * The code of the shell's own media room and whiteboard (with the board's document library): a chunk
 * of its own, loaded when a class first needs it or once the first window has started
 * (`realtime-services.ts`), so that it is not evaluated at every start of the app.
 */
export { MediaHost } from './media/standin/standin-room';
export { BoardHost } from './board/board-host';
