import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The share of a turn of the event loop given to first requests of new connections: at most this many,
 * and none more once this long has passed since the turn's first. A request costs the loop about 0.1 ms
 * to take in and answer even when it is refused, so 5,000 connections sending at once held it for about
 * 0.4 s in one go, and a sign-in on a connection already open waited all of that; one that counts an
 * attempt in the database costs about 1 ms (a commit on disk).
 */
export const NEW_REQUESTS_PER_TURN = { count: 32, ms: 5 } as const;

/**
 * Takes in the first requests of new connections a share per turn of the event loop. Once a turn has
 * its share, every new connection that has not sent a request yet stops being read, so the
 * rest of the turn skips them even when their requests are already waiting; their requests wait in the
 * kernel, and they are read again at the next turns, `share.count` at a time, newest first (one made after a
 * burst is not kept behind all of it). Connections that have sent a request are read as always: their
 * requests come between the turns' shares instead of after a whole burst.
 */
export function readNewConnectionsInTurns(server: Server, share: { count: number; ms: number } = NEW_REQUESTS_PER_TURN): void {
  /** New connections being read, none of which has sent a request yet. */
  const reading = new Set<Socket>();
  /** New connections not read for now, the newest last. */
  const held: Socket[] = [];
  let firstRequestsThisTurn = 0;
  /** When this turn's first request of a new connection came; the turn's share is measured from it. */
  let turnFirstAt = 0;
  let turn: NodeJS.Immediate | null = null;

  const holdTheRest = () => {
    for (const socket of reading) {
      socket.pause();
      held.push(socket);
    }
    reading.clear();
  };

  const nextTurn = () => {
    turn = null;
    firstRequestsThisTurn = 0;
    for (let resumed = 0; resumed < share.count && held.length > 0;) {
      const socket = held.pop();
      if (!socket || socket.destroyed) continue;
      reading.add(socket);
      socket.resume();
      resumed += 1;
    }
    if (held.length > 0) turn = setImmediate(nextTurn);
  };

  const startTurn = () => {
    turn ??= setImmediate(nextTurn);
  };

  // Node's own listeners come first: the socket is set up for HTTP before it is held here.
  server.on('connection', (socket: Socket) => {
    socket.once('close', () => reading.delete(socket));
    startTurn();
    if (firstRequestsThisTurn >= share.count) {
      socket.pause();
      held.push(socket);
    } else reading.add(socket);
  });
  server.on('request', (request: IncomingMessage) => {
    if (!reading.delete(request.socket)) return;
    const now = performance.now();
    if (firstRequestsThisTurn === 0) turnFirstAt = now;
    firstRequestsThisTurn += 1;
    startTurn();
    if (firstRequestsThisTurn >= share.count || now - turnFirstAt >= share.ms) {
      // This request is taken in; the rest of the turn's new connections wait.
      firstRequestsThisTurn = share.count;
      holdTheRest();
    }
  });
  server.once('close', () => {
    if (turn) clearImmediate(turn);
    reading.clear();
    held.length = 0;
  });
}
