import swagger from '@fastify/swagger';
import { Type } from '@fastify/type-provider-typebox';
import type { RouteOptions as FastifyRoute } from 'fastify';
import type { Api } from './context';
import { noInput } from './schemas';

const routesOf = new WeakMap<object, FastifyRoute[]>();

/** The routes registered on the API after its OpenAPI document began, as they were declared. */
export function declaredRoutes(app: object): readonly FastifyRoute[] {
  return routesOf.get(app) ?? [];
}

/**
 * Collects the document from the route schemas registered after this, and publishes it at
 * "/openapi.json": metadata of the API, public like the API's own refusals, and free of any setting.
 */
export async function registerOpenApi(app: Api): Promise<void> {
  const routes: FastifyRoute[] = [];
  routesOf.set(app, routes);
  app.addHook('onRoute', (route) => void routes.push(route));
  await app.register(swagger, {
    openapi: {
      // 3.1 schemas are JSON Schema: nullable fields stay `type: [..., "null"]`, as declared.
      openapi: '3.1.0',
      // The contract's own version: it changes only with what the app relies on.
      info: { title: 'Lumaveil development backend', version: '1' },
    },
  });
  app.get(
    '/openapi.json',
    {
      schema: {
        querystring: noInput,
        response: {
          200: Type.Unsafe<ReturnType<typeof app.swagger>>(
            Type.Object(
              { openapi: Type.String(), info: Type.Object({}), paths: Type.Object({}) },
              { additionalProperties: true },
            ),
          ),
        },
      },
    },
    async () => app.swagger(),
  );
}
