import Fastify from 'fastify';

// The yardstick for the service: Fastify with one route that answers a fixed copy of a chat reply,
// no logging, no plugins, no ledger. On NUVARO_PORT. Plain JavaScript, so that no loader adds
// to its memory.
const body = process.env.BENCH_BODY ?? '{"sonuc":"Hi!","credit":9}';
const app = Fastify({ logger: false });
app.get('/sendmsg', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
app.get('/healthz', async () => ({ status: 'ok' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.NUVARO_PORT ?? 0) });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
