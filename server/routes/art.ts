/*
 * Serves JPEG pictures at two address patterns through one shared `ArtStore`. Each handler first
 * asks the catalogue whether the address is known and only then calls the store, so that order
 * keeps made-up addresses from costing a drawing. The store lives as long as the app and is closed
 * with it.
 */
import path from 'node:path';
import { Type } from '@fastify/type-provider-typebox';
import { ArtStore, NO_ALBUM_ART } from '../art/art-store';
import { fail } from '../context';
import { isAlbumArt, isStationArt } from '../data/selections';
import { failures, mediaOf, RoutePlugin } from '../schemas';

/**
 * Station art "/stationart/…" and album art "/albumart2/…" of the catalogue, drawn on first
 * request off the event loop and kept; an address the catalogue does not know is never drawn.
 */
export const artRoutes: RoutePlugin = async (app, { backend }) => {
  const { data, config } = backend;
  const store = new ArtStore({
    dir: path.join(config.dataDir, 'art'),
    cacheBytes: config.artCacheBytes,
  });
  app.addHook('onClose', () => store.close());
  // Sent with pictures only: a 404 leaves before these headers are set, so it is not marked
  // cacheable for a day.
  const headers = { 'Content-Type': 'image/jpeg', 'Cache-Control': 'public, max-age=86400' };

  const picture = { 200: mediaOf('image/jpeg', Type.String({ format: 'binary' })), ...failures };
  const fileParam = { params: Type.Object({ file: Type.String() }), response: picture };
  app.get('/stationart/:file', { schema: fileParam }, async (req, reply) => {
    const { file } = req.params;
    if (!(await isStationArt(data, file))) return fail(reply, 404, 'No such station art');
    return reply.headers(headers).send(await store.get(`/stationart/${file}`));
  });

  const albumArt = {
    schema: {
      params: Type.Object({
        a: Type.String(),
        b: Type.String(),
        c: Type.String(),
        file: Type.String(),
      }),
      response: picture,
    },
  };
  app.get('/albumart2/:a/:b/:c/:file', albumArt, async (req, reply) => {
    // `req.url` still carries the query: "/albumart2/a/b/c/x.jpg?v=2" must become
    // "/albumart2/a/b/c/x.jpg" to match. The name hides the `path` module inside this handler.
    const path = req.url.split('?')[0];
    if (path === NO_ALBUM_ART) return reply.headers(headers).send(await store.get(path, true));
    if (!(await isAlbumArt(data, path))) return fail(reply, 404, 'No such album art');
    return reply.headers(headers).send(await store.get(path));
  });
};
