import type { FastifyInstance } from 'fastify';

/**
 * Makes JSON the only body a scope reads. An empty or blank body reaches the route as
 * undefined, so each family decides what no body means; bad JSON is refused with the
 * family's own error, built from the parser's reason.
 */
export function acceptJsonBodies(
  scope: FastifyInstance,
  bodyLimit: number,
  refuse: (reason: string) => Error,
): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit },
    (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch (err) {
        done(refuse((err as Error).message));
      }
    },
  );
}
