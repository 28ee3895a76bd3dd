import type { FastifyInstance } from 'fastify'

/**
 * Reads "application/x-www-form-urlencoded" bodies (the simulated pages' forms) into a record of
 * texts. Added only to the scope of those pages.
 */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    },
  )
}
