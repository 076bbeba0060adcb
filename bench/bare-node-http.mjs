import http from 'node:http';

// The fastest yardstick: node:http with one route answering a fixed copy of a chat reply. Also
// what shows whether the load generators keep up. On NUVARO_PORT; plain JavaScript.
const body = Buffer.from(process.env.BENCH_BODY ?? '{"sonuc":"Hi!","credit":9}');
const server = http.createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  response.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(Number(process.env.NUVARO_PORT ?? 0), '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
