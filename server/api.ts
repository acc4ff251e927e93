import path from 'node:path';
import Fastify, { FastifyError, FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Ajv from 'ajv';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BackendConfig } from './config';
import { Backend, fail } from './context';
import { openData } from './data/database';
import { messageExists, songExists } from './data/selections';
import { BackendEvents } from './events';
import { accountRoutes } from './routes/accounts';
import { artRoutes } from './routes/art';
import { audioLinkRoutes } from './routes/audio-links';
import { AudioRenderer, registerAudioRoutes } from './audio/audio';
import { authRoutes } from './routes/auth';
import { deviceStateRoutes } from './routes/device-state';
import { deviceRoutes } from './routes/devices';
import { onceLock } from './data/advisory-lock';
import { openCluster } from './live/cluster';
import { registerLiveChannel } from './live/live-channel';
import { mediaRoutes } from './routes/media';
import { mfaRoutes } from './routes/mfa';
import { musicRoutes } from './routes/music';
import { registerOpenApi } from './openapi';
import { outboxRoutes } from './routes/outbox';
import { pageRoutes } from './routes/pages';
import { playbackOf, PlaybackClock } from './programme/playback';
import { playbackRoutes } from './routes/playback';
import { Done, noInput } from './schemas';
import { streamRoutes } from './routes/streams';
import { zoneOverviewRoutes } from './routes/zone-overview';
import { zonePlayingRoutes } from './routes/zone-playing';
import { apiHelmet } from './security-headers';
import { failureText } from './log';

declare module 'fastify' {
  interface FastifyInstance {
    backend: Backend;
  }
}

// The text of a whole number: Ajv's coercion would also take "Infinity", "1e400", "0x10" or " 5".
const WHOLE_NUMBER = /^-?(?:0|[1-9][0-9]{0,14})$/;

/**
 * Compiles a query or path schema whose integer fields must arrive as decimal text; the schema's
 * own range applies after that. Ajv's coercion turns "Infinity" into a number it then lets past
 * every bound.
 */
function wholeNumbersFirst(ajv: Ajv, schema: object, httpPart: string | undefined) {
  const validate = ajv.compile(schema);
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties;
  const integers = Object.entries(properties ?? {})
    .filter(([, s]) => {
      const types = [s.type].flat().filter((t) => t !== 'null');
      return types.length === 1 && types[0] === 'integer';
    })
    .map(([name]) => name);
  if (!integers.length) return validate;
  const checked = (data: unknown) => {
    const values = (data ?? {}) as Record<string, unknown>;
    const bad = integers.find(
      (name) =>
        values[name] !== undefined &&
        !(typeof values[name] === 'string' && WHOLE_NUMBER.test(values[name])),
    );
    if (bad) return { error: new Error(`${httpPart}/${bad} must be a whole number`) };
    const valid = validate(data);
    // Fastify reads a refusal's reasons from the function it was given.
    checked.errors = validate.errors;
    return valid;
  };
  checked.errors = validate.errors;
  return checked;
}

/** The development backend's HTTP API, every resource group registered on one instance. */
export async function buildApi(
  config: BackendConfig,
  opts: { clock?: PlaybackClock } = {},
): Promise<FastifyInstance> {
  const data = await openData({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    reset: config.resetData,
    demoPassword: config.demoPassword,
    catalogueStations: config.catalogueStations,
  });
  const cluster = await openCluster({
    redisUrl: config.redisUrl,
    prefix: config.redisPrefix,
    lock: onceLock(data),
  }).catch(async (err: unknown) => {
    await data.close();
    throw err;
  });
  const backend: Backend = {
    config,
    data: data.db,
    dialect: data.dialect,
    events: new BackendEvents(),
    cluster,
  };
  // As the app host: a stop must not wait for connections a browser still holds.
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('backend', backend);
  // Query and path values arrive as text and are converted; JSON bodies must have the right types.
  const ajvOptions = {
    removeAdditional: true,
    useDefaults: true,
    allErrors: false,
    allowUnionTypes: true,
  } as const;
  const forText = new Ajv({ ...ajvOptions, coerceTypes: 'array' });
  const forBody = new Ajv({ ...ajvOptions, coerceTypes: false });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    httpPart === 'body' ? forBody.compile(schema) : wholeNumbersFirst(forText, schema, httpPart),
  );
  // Answers go out as the routes build them: their schemas document and test the contract, and
  // never drop or convert a field on the way.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.addHook('onClose', async () => {
    await cluster.close();
    await data.close();
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      // The route pattern, never the address: tokens travel in queries.
      console.error(
        `API error on ${req.method} ${req.routeOptions.url ?? '?'}: ${failureText(err)}`,
      );
      return fail(reply, 500, 'Internal error');
    }
    return fail(reply, status, err.message);
  });
  await app.register(cors, {
    origin: config.appOrigins,
    // The plugin's default leaves out PUT and DELETE, which the app sends.
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    // The login page says how long to wait after too many failed log-ins.
    exposedHeaders: ['Retry-After'],
  });
  await app.register(helmet, apiHelmet());
  // Limits are applied where a route asks for one (the log-in), not to every route.
  await app.register(rateLimit, { global: false });
  await registerOpenApi(app);
  const healthRoute = { schema: { querystring: noInput, response: { 200: Done } } };
  app.get('/health', healthRoute, async () => ({ ok: true }));
  await app.register(authRoutes, { backend });
  await app.register(mfaRoutes, { backend });
  await app.register(accountRoutes, { backend });
  const clock = opts.clock ?? { now: () => new Date(), random: Math.random };
  const playback = playbackOf(backend, clock);
  await app.register(deviceRoutes, { backend, playback });
  await app.register(streamRoutes, { backend });
  await app.register(zoneOverviewRoutes, {
    backend,
    clock: () => opts.clock?.now() ?? new Date(),
  });
  await app.register(musicRoutes, { backend });
  await app.register(mediaRoutes, { backend });
  await app.register(deviceStateRoutes, { backend });
  await app.register(audioLinkRoutes, { backend });
  await app.register(artRoutes, { backend });
  await app.register(outboxRoutes, { backend });
  await app.register(pageRoutes);
  await app.register(playbackRoutes, { clock, playback });
  await app.register(zonePlayingRoutes, { playback });
  await registerAudioRoutes(app, {
    itemSeconds: config.itemSeconds,
    secret: config.mediaUrlSecret,
    renderer: new AudioRenderer(path.join(config.dataDir, 'audio'), {
      maxBytes: config.audioCacheMegabytes * 1024 * 1024,
    }),
    exists: (kind, mediaid) =>
      kind === 'song' ? songExists(data.db, mediaid) : messageExists(data.db, mediaid),
  });
  registerLiveChannel(app, backend);
  return app;
}
