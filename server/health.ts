/**
 * What a load balancer or an orchestrator asks: `GET /health` answers 200 while the process runs;
 * `GET /ready` answers 200 only while the database answers (its migrations ran before the service
 * listened), else 503, so traffic goes elsewhere while the database is away and comes back without
 * a restart once it answers again.
 */
import { type FastifyInstance } from 'fastify';

import { type Storage } from './storage';

/** How long `/ready` waits for the database before it calls it away. */
export const READY_TIMEOUT_MS = 2_000;

async function databaseAnswers(storage: Storage): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    const ping = storage.get<{ ok: number }>('SELECT 1 AS ok').then(
      (row) => Number(row?.ok) === 1,
      () => false,
    );
    return await Promise.race([ping, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealthRoutes(app: FastifyInstance, storage: Storage): void {
  app.get('/health', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'alive' };
  });
  app.get('/ready', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (await databaseAnswers(storage)) return { status: 'ready' };
    return reply.code(503).send({ status: 'the database does not answer' });
  });
}
