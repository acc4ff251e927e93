import Fastify, { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { BackendConfig } from './config';

/** The development backend's HTTP API, every resource group registered on one instance. */
export async function buildApi(config: BackendConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(cors, { origin: config.appOrigins });
  app.get('/health', async () => ({ ok: true }));
  return app;
}
