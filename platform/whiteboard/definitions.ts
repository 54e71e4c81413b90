/**
 * The classroom's shared interactive whiteboard. The teacher's side turns pages and brings the
 * content; it reaches us through the board's synchronisation. The student draws only while the
 * teacher allows it, which the classroom follows by switching the tool.
 */

/** The board's tools the classroom uses. */
export const BoardTool = {
  /** Plain pointer: taps and drags do nothing to the content. */
  mouse: 0,
  /** Drags draw strokes in the brush colour and thickness. */
  pen: 1,
  /** Drags remove the strokes they pass over. */
  eraser: 2,
  /** Selecting by point: the locked state, nothing can be drawn. */
  pointSelect: 9,
} as const;
export type BoardToolType = (typeof BoardTool)[keyof typeof BoardTool];

/** A rectangle in shell pixels, relative to the classroom window. */
export interface BoardRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface WhiteboardCreateOptions {
  /** The application id shared by the media room, whiteboard and IM. */
  sdkAppId: number;
  /** Our user id on the board, the same as in the media room and IM. */
  userId: string;
  /** The signature the server issued for `userId`. */
  userSig: string;
  /** The board's room: the class appointment's id. */
  roomId: number;
  /** Background colour of every page. */
  globalBgColor: string;
  /** The tool in hand at the start. */
  toolType: BoardToolType;
  /** Carry the board's synchronisation over the class's IM group. */
  timSync: boolean;
  /** Send our changes and take in everyone else's. */
  dataSyncEnable: boolean;
  /** Pen colour. */
  brushColor: string;
  /** Text size in the board's own units. */
  textSize: number;
  textColor: string;
  /** Pen thickness in the board's own units. */
  brushThin: number;
}

/** Why the board could not be created: `unavailable` no whiteboard service here, `denied` the signature or room was refused, `failed` anything else. */
export interface WhiteboardError {
  code: 'unavailable' | 'denied' | 'failed';
  msg: string;
}

export type WhiteboardCreateResult = { status: true } | { status: false; error: WhiteboardError };

/** The board's link to its room: `connected` false while it is down (the board reconnects by itself). */
export interface WhiteboardConnectionNotice {
  connected: boolean;
}

export interface WhiteboardModule {
  /**
   * Creates the board and joins its room. The result arrives later; calls made meanwhile (the
   * colour, the tool, the view) are kept and take effect once the board is there.
   */
  createBoard(options: WhiteboardCreateOptions, callback?: (ret: WhiteboardCreateResult) => void): void;
  /** Changes the background colour of every page. */
  setGlobalBackgroundColor(options: { color: string }): void;
  /** Shows the board in `rect` over the classroom window. */
  openBoardRenderView(options: { rect: BoardRect }): void;
  /** Turns the exchange of changes with the others on or off. */
  setDataSyncEnable(options: { enable: boolean }): void;
  /** Puts a tool in the student's hand. */
  setToolType(options: { toolType: BoardToolType }): void;
  /**
   * Sets the one listener told when the board's link to its room, once entered, goes down and when
   * it is back in the room; a later call replaces it.
   */
  setConnectionListener(listener: (notice: WhiteboardConnectionNotice) => void): void;
}
