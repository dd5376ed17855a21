import type { FastifyInstance } from 'fastify';

export type LineLogger = (line: string) => void;

/** The request target without its query string, with anything unprintable escaped so a line stays one line. */
function loggablePath(url: string): string {
  const end = url.search(/[?#]/);
  const target = end === -1 ? url : url.slice(0, end);
  return target.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
}

/** One line per request: method, path, status, milliseconds. Never queries, headers or bodies. */
export function installRequestLog(app: FastifyInstance, log: LineLogger): void {
  app.addHook('onResponse', async (request, reply) => {
    log(
      `${request.method} ${loggablePath(request.raw.url ?? '')} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
    );
  });
}
