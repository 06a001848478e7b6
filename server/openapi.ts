/**
 * The service's protocol as an OpenAPI 3.1 document, built from the schemas on the routes as they
 * are registered, so it says what the service checks and answers. Served at `GET /openapi.json`;
 * `npm run openapi` writes it to docs/openapi.json.
 */
import { type FastifyInstance, type RouteOptions } from 'fastify';

export const OPENAPI_PATH = '/openapi.json';

type Schema = Record<string, unknown>;

interface RouteSchema {
  summary?: string;
  description?: string;
  security?: unknown[];
  body?: Schema;
  response?: Record<string, Schema>;
}

export interface OpenApiDocument {
  openapi: '3.1.0';
  info: { title: string; version: string; description: string };
  paths: Record<string, Record<string, unknown>>;
  components: { securitySchemes: Record<string, unknown> };
}

const JSON_TYPE = 'application/json';

function operation(schema: RouteSchema): Record<string, unknown> {
  const responses: Record<string, unknown> = {};
  for (const [status, reply] of Object.entries(schema.response ?? {})) {
    responses[status] = {
      description: String(reply.description ?? ''),
      content: { [JSON_TYPE]: { schema: reply } },
    };
  }
  return {
    ...(schema.summary === undefined ? {} : { summary: schema.summary }),
    ...(schema.description === undefined ? {} : { description: schema.description }),
    ...(schema.security === undefined ? {} : { security: schema.security }),
    ...(schema.body === undefined
      ? {}
      : { requestBody: { required: true, content: { [JSON_TYPE]: { schema: schema.body } } } }),
    responses,
  };
}

/** The document for `routes`, paths and methods in a stable order. */
export function openApiDocument(routes: readonly RouteOptions[]): OpenApiDocument {
  const paths: OpenApiDocument['paths'] = {};
  const sorted = [...routes].sort((a, b) => a.url.localeCompare(b.url));
  for (const route of sorted) {
    const methods = (Array.isArray(route.method) ? route.method : [route.method])
      .map((method) => method.toLowerCase())
      .filter((method) => method !== 'head' && method !== 'options');
    for (const method of methods) {
      paths[route.url] ??= {};
      paths[route.url][method] = operation((route.schema ?? {}) as RouteSchema);
    }
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'TALVERON inspection service',
      version: '1.0.0',
      description:
        'Every reply is the envelope {code, message, data}: code 1 with data on success, 0 with a ' +
        'readable message on a refusal. Bodies are JSON (Content-Type: application/json).',
    },
    paths,
    components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
  };
}

/** Collects the routes registered after this call and serves their document. */
export function registerOpenApi(app: FastifyInstance): void {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    // The agency console's pages are for browsers, not part of the phones' protocol.
    if (route.url !== OPENAPI_PATH && !route.url.startsWith('/console')) routes.push(route);
  });
  let document: OpenApiDocument | undefined;
  app.get(OPENAPI_PATH, async () => {
    document ??= openApiDocument(routes);
    return document;
  });
}
