// Serves the built app from one folder, compressed for clients that accept it. The file
// plugin confines requests to the folder; symbolic links are followed only when they stay
// inside it. Hashed build assets never change under their name, so browsers keep them for a
// year without asking again; the page itself is checked on every visit, so a new build shows
// at the next load.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

/** A build asset whose name carries its content hash ("assets/index-B2x_9aQf.js"). */
const HASHED_ASSET = /(?:^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export function cacheControlFor(file: string): string {
  if (file.endsWith('.html')) return 'no-cache';
  if (HASHED_ASSET.test(file)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/** Registers the app's files under "/"; `root` must exist. */
export function registerStaticApp(app: FastifyInstance, root: string): void {
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    throw new Error(`NUVRA_STATIC_DIR names no folder: ${root}`);
  }
  // Compression applies to the files only: the API's replies are left as they are.
  app.register(async (files) => {
    await files.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
    await files.register(fastifyStatic, {
      root: realRoot,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'deny',
      allowedPath: (pathName) => {
        try {
          return inside(realRoot, fs.realpathSync(path.join(realRoot, pathName)));
        } catch {
          return true; // a path that names nothing is the plugin's to answer with a 404
        }
      },
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControlFor(file));
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  });
}

/**
 * A path without a file extension that names no file is a route of the app (a reload of a
 * page): it answers the app's page. False when the path is no such route.
 */
export async function sendAppPage(urlPath: string, reply: FastifyReply): Promise<boolean> {
  if (path.posix.extname(urlPath) !== '' || typeof reply.sendFile !== 'function') return false;
  reply.header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff');
  await reply.sendFile('index.html');
  return true;
}
