// Image helpers of the platform: scaling a picture on a canvas and encoding it as JPEG,
// or, where no canvas exists, reading the file as base64.

/** The size a picture takes when its longer side is brought down to `maxSide` (never enlarged). */
export function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = longer > 0 ? Math.min(1, maxSide / longer) : 1;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export function canUseCanvas(): boolean {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return false;
  try {
    const c = document.createElement('canvas');
    return typeof c.getContext === 'function' && !!c.getContext('2d');
  } catch {
    return false;
  }
}

/** Loads an image, scales it and answers a JPEG data URL; '' on any failure. */
export function scaleImageToJpeg(src: string, maxSide: number, quality: number): Promise<string> {
  return new Promise((resolve) => {
    try {
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.onload = () => {
        try {
          const { width, height } = scaledSize(img.naturalWidth || img.width, img.naturalHeight || img.height, maxSide);
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const ctx = canvas.getContext('2d');
          if (!ctx) return resolve('');
          ctx.drawImage(img, 0, 0, width, height);
          resolve(canvas.toDataURL('image/jpeg', quality) || '');
        } catch {
          resolve('');
        }
      };
      img.onerror = () => resolve('');
      img.src = src;
    } catch {
      resolve('');
    }
  });
}

type FileReaderFn = (path: string) => Promise<string>;
let fileBase64Reader: FileReaderFn | null = null;

/** Where the app runs without a canvas, the host supplies how a file is read as base64. */
export function setFileBase64Reader(fn: FileReaderFn | null): void {
  fileBase64Reader = fn;
}

export async function readFileBase64(path: string): Promise<string> {
  if (fileBase64Reader) return fileBase64Reader(path);
  const res = await fetch(path);
  const buf = new Uint8Array(await res.arrayBuffer());
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(bin);
}
