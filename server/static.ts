// Serves the built app from one folder. Only files inside that folder are ever read: the
// request path is decoded once, resolved against the folder and checked again after symbolic
// links are followed.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * The file a URL path names inside `root`, or null. "/" and folders answer their index.html;
 * a path without a file extension that names nothing answers the app's index.html, so that
 * reloading a page route works.
 */
export async function resolveStatic(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return null;
  }
  const target = path.resolve(realRoot, '.' + path.posix.normalize('/' + decoded));
  if (!inside(realRoot, target)) return null;
  const found = await existingFile(realRoot, target);
  if (found) return found;
  if (path.extname(target) === '') return existingFile(realRoot, path.join(realRoot, 'index.html'));
  return null;
}

async function existingFile(realRoot: string, target: string): Promise<string | null> {
  try {
    let real = await fs.realpath(target);
    if (!inside(realRoot, real)) return null;
    let stat = await fs.stat(real);
    if (stat.isDirectory()) {
      real = await fs.realpath(path.join(real, 'index.html'));
      if (!inside(realRoot, real)) return null;
      stat = await fs.stat(real);
    }
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Answers the request from `root`; false when nothing there matches. */
export async function serveStatic(root: string, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const urlPath = req.url.split('?')[0].split('#')[0];
  const file = await resolveStatic(root, urlPath);
  if (!file) return false;
  const body = await fs.readFile(file);
  const html = file.endsWith('.html');
  reply
    .code(200)
    .header('Content-Type', contentType(file))
    .header('Cache-Control', html ? 'no-cache' : 'public, max-age=3600')
    .header('X-Content-Type-Options', 'nosniff');
  await reply.send(body);
  return true;
}
