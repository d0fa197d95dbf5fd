// Files under static/ are served from the root of the built app, below its base path.

export function staticAsset(name: string): string {
  let base = '/';
  try {
    const env = (import.meta as unknown as { env?: { BASE_URL?: string } }).env;
    if (typeof env?.BASE_URL === 'string' && env.BASE_URL) base = env.BASE_URL;
  } catch {
    /* outside a bundle the root serves */
  }
  return `${base.endsWith('/') ? base : `${base}/`}${name.replace(/^\/+/, '')}`;
}
