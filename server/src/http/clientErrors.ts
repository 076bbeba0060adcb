import http from 'node:http';
import type { Socket } from 'node:net';

/** Requests of each connection whose reply is still being produced. */
const inFlight = new WeakMap<Socket, number>();
/** Connections that sent something unreadable after a whole request: closed once its reply is out. */
const closing = new WeakSet<Socket>();

/** The connection a reply went out on: its `socket` is gone by the time it closes. */
const SOCKET = Symbol('socket of the request');
type TrackedReply = http.ServerResponse & { [SOCKET]?: Socket };

/** Counts every request of `server` until its reply is done; the count of all is returned. */
export function trackReplies(server: http.Server): () => number {
  let replying = 0;
  // One listener for every reply, not a closure each: a reply closes once.
  function closed(this: TrackedReply) {
    const socket = this[SOCKET];
    if (!socket) return;
    this[SOCKET] = undefined;
    replying--;
    const left = (inFlight.get(socket) ?? 1) - 1;
    if (left > 0) return void inFlight.set(socket, left);
    inFlight.delete(socket);
    if (closing.has(socket)) socket.end();
  }
  server.on('request', (request: http.IncomingMessage, response: TrackedReply) => {
    const socket = request.socket;
    replying++;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    response[SOCKET] = socket;
    response.on('close', closed);
  });
  return () => replying;
}

/**
 * What the HTTP parser cannot read is refused with 400 (431 for headers beyond the limit) and the
 * connection closed. Bytes that follow a whole request on the same connection are not allowed to
 * take the place of that request's reply: the request may have charged or granted, and its caller
 * must learn how it went. The connection is closed after that reply instead.
 */
export function onClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (inFlight.has(socket)) {
    closing.add(socket);
    return;
  }
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({
    error: http.STATUS_CODES[status],
    message: status === 431 ? 'Exceeded maximum allowed HTTP header size' : 'Client Error',
    statusCode: status,
  });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/**
 * A connection that sends no request within `timeoutMs` of opening is closed: otherwise each one
 * holds a file descriptor for as long as its peer likes. Once a request has come, the reply may
 * take as long as the model does, and Node's keep-alive timeout takes over after it.
 */
export function closeSilentConnections(server: http.Server, timeoutMs: number): void {
  server.on('connection', (socket: Socket) => socket.setTimeout(timeoutMs));
  // Once per connection: a keep-alive connection's later requests find it off already.
  server.on('request', (request: http.IncomingMessage) => {
    if (request.socket.timeout) request.socket.setTimeout(0);
  });
}

/** This service is no proxy: CONNECT gets the same JSON 405 as any other method but GET. */
export function answerConnect(server: http.Server, headers: Record<string, string>): void {
  server.on('connect', (_request: http.IncomingMessage, socket: Socket) => {
    const body = JSON.stringify({ error: 'method_not_allowed', message: 'Only GET is allowed here.' });
    const lines = Object.entries({
      ...headers,
      allow: 'GET',
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(`HTTP/1.1 405 Method Not Allowed\r\n${lines.join('')}\r\n${body}`);
  });
}
