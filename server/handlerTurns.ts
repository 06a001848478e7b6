/**
 * Route handlers take turns: one handler starts per turn of the event loop, in the order the
 * requests became ready. The event loop accepts one new connection per turn (libuv takes a single
 * connection off the listen queue each time it polls), and a turn otherwise runs every request
 * that is ready; with the SQLite engine each handler holds the loop through its writes and fsync.
 * So under many busy keep-alive connections a turn grew to the work of all of them, and
 * connections opening at that time waited in the listen queue, their first request unread, for as
 * many turns as there were connections ahead of them (tens of seconds). With one handler per turn,
 * a turn is one handler's work and connections are accepted as fast as requests are answered.
 */
import { type FastifyInstance } from 'fastify';

export function takeTurns(app: FastifyInstance): void {
  const waiting: (() => void)[] = [];
  let scheduled = false;

  // A setImmediate queued inside an immediate callback runs in the next turn, after the poll.
  const startNext = () => {
    scheduled = false;
    waiting.shift()?.();
    if (waiting.length > 0 && !scheduled) {
      scheduled = true;
      setImmediate(startNext);
    }
  };

  app.addHook('preHandler', (_request, _reply, done) => {
    waiting.push(done);
    if (!scheduled) {
      scheduled = true;
      setImmediate(startNext);
    }
  });
}
