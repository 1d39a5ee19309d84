import type { FastifyInstance } from 'fastify';
import { DOCS_CSS_PATH, DOCS_PATH, OPENAPI_PATH, openApiDocument } from './openapi.js';
import { DOCS_CSS, docsPage } from './page.js';

/**
 * The API document and its readable page, for watch makers and integrators:
 * public, built once from the operation table on first request.
 */
export function registerDocs(app: FastifyInstance, version: string): void {
  let json: string | null = null;
  let html: string | null = null;
  const doc = () => openApiDocument({ version });
  app.get(OPENAPI_PATH, async (_req, reply) => {
    json ??= JSON.stringify(doc());
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(json);
  });
  app.get(DOCS_PATH, async (_req, reply) => {
    html ??= docsPage(doc());
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
  app.get(DOCS_CSS_PATH, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(DOCS_CSS),
  );
}
