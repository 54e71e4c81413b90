import type { FastifyInstance } from 'fastify';
import * as Y from 'yjs';
import { z } from 'zod';
import type { BoardClientFrame, BoardServerFrame, RtReply } from '../../api/realtime';
import { RoomAccess, serveRtSocket, type RtDeps } from './access';

/** Largest change one frame may carry (base64 text). */
const MAX_UPDATE = 256 * 1024;

const frame: z.ZodType<Exclude<BoardClientFrame, { op: 'login' }>> = z.discriminatedUnion('op', [
  z.object({ op: z.literal('enter'), id: z.number().int(), roomId: z.string().regex(/^\d{1,12}$/) }),
  z.object({ op: z.literal('update'), update: z.string().max(MAX_UPDATE).regex(/^[A-Za-z0-9+/]*={0,2}$/) }),
]);

interface Board {
  doc: Y.Doc;
  members: Set<{ send(frame: BoardServerFrame): void }>;
}

/**
 * The whiteboard's synchronisation: one shared document (Yjs) per room, kept by the service. A
 * member who enters, late or again after a dropped connection, gets the whole board in the
 * answer; every change a member sends is merged into the room's document and passed on to the
 * others. Only the class's student and teacher enter, with a checked signature.
 */
export class BoardHub {
  readonly boards = new Map<string, Board>();
  private readonly access: RoomAccess;

  constructor(private readonly deps: RtDeps) {
    this.access = new RoomAccess(deps.db);
  }

  routes(app: FastifyInstance): void {
    app.get('/rt/board', { websocket: true }, (socket) => {
      let board: Board | null = null;
      const member = { send: (f: BoardServerFrame) => io.send(f) };
      const io = serveRtSocket(socket, this.deps, frame, {
        onFrame: (f, userId) => {
          if (f.op === 'enter') {
            if (!this.access.mayEnter(userId, f.roomId)) {
              return io.send({ op: 'reply', id: f.id, ok: false, code: 'forbidden', msg: '不能进入其他课程的白板' } satisfies RtReply);
            }
            board?.members.delete(member);
            board = this.board(f.roomId);
            board.members.add(member);
            const state = Buffer.from(Y.encodeStateAsUpdate(board.doc)).toString('base64');
            return io.send({ op: 'reply', id: f.id, ok: true, data: { state } } satisfies RtReply);
          }
          if (!board) return;
          let update: Uint8Array;
          try {
            update = new Uint8Array(Buffer.from(f.update, 'base64'));
            Y.applyUpdate(board.doc, update, member);
          } catch {
            return; // not a document change: dropped
          }
          for (const other of board.members) if (other !== member) other.send({ op: 'update', update: f.update });
        },
        onClose: () => board?.members.delete(member),
      });
    });
  }

  board(roomId: string): Board {
    let board = this.boards.get(roomId);
    if (!board) {
      board = { doc: new Y.Doc(), members: new Set() };
      this.boards.set(roomId, board);
    }
    return board;
  }
}
