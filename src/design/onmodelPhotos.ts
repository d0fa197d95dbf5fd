// Packaged on-model reference pictures, matched to a design by garment and colour.

export interface OnModelPhoto {
  garment: string;
  color: string;
  src: string;
  label: string;
}

function assetBase(): string {
  try {
    const env = (import.meta as unknown as { env?: { BASE_URL?: string } }).env;
    const base = env?.BASE_URL;
    if (typeof base === 'string' && base) return base.endsWith('/') ? base : `${base}/`;
  } catch {
    // outside a bundle (the server) there is no base to read
  }
  return '/';
}

/** The address under which a packaged picture of `static/onmodel` is served. */
export function onModelAsset(name: string): string {
  return `${assetBase()}onmodel/${name}`;
}

export const ONMODEL_PHOTOS: readonly Readonly<OnModelPhoto>[] = Object.freeze(
  [
    { garment: 'dress', color: '#E48393', src: onModelAsset('dress-pink.jpg'), label: '樱花粉连衣裙 · 真人上身参考' },
    { garment: 'top', color: '#FFE7EC', src: onModelAsset('top-blush.jpg'), label: '宽松衬衫 · 真人上身参考' },
    { garment: 'pants', color: '#180E14', src: onModelAsset('pants-black.jpg'), label: '高腰长裤 · 真人上身参考' },
  ].map((p) => Object.freeze(p)),
);

/** The first photo of the same garment and colour (compared upper-cased), else null. */
export function findOnModelPhoto(params: unknown): Readonly<OnModelPhoto> | null {
  if (!params || typeof params !== 'object') return null;
  const p = params as Record<string, unknown>;
  const garment = typeof p.garment === 'string' ? p.garment : '';
  const color = typeof p.color === 'string' ? p.color.toUpperCase() : '';
  if (!garment || !color) return null;
  return ONMODEL_PHOTOS.find((photo) => photo.garment === garment && photo.color === color) ?? null;
}
