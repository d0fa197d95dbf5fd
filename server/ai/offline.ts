// The embedded provider: no network, no key, and the same answer for the same inputs. Specs come
// from the words of the brief and a digest of the photo's bytes, edits from the instruction's
// words, and pictures are the garment preview's own drawing of the spec, turned for the view
// and captioned. Its notes say plainly that nothing here is a vision or image model.
import { drawGarmentSvg, escapeXml } from '../../src/design/previewDrawing';
import { specSummary, specValueLabel } from '../../src/design/spec';
import type { AiProvider, Picture, PictureRequest, StyleInput, StyleResult, VerifyRow } from './provider';
import type { KeyName } from './keys';
import { KEY_PROVIDER } from './keys';
import { deriveSpec, keywordPatch, seedOf } from './styling';
import { localEditSpec } from '../../src/design/localAi';

export const OFFLINE_ID = 'offline';

export const OFFLINE_TEXTS = {
  status: '離線供應商：不連網，款式與圖片由平台規則生成（非 AI 模型）',
  style: '離線推定：依照片內容與描述文字推定款式參數（非視覺模型）',
  edit: '離線規則：依指令關鍵字生成參數補丁',
  editNone: '離線規則未能從指令中識別出款式欄位',
  verifyFormat: '離線供應商不連線驗證，僅檢查了密鑰格式',
  verifyBad: '密鑰格式不正確（不可含空白，長度 8–512）',
} as const;

const PREVIEW_OPEN = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 330">';

/** The preview drawing placed at (x, y) with the given size, optionally turned about its axis. */
function placedPreview(spec: PictureRequest['spec'], x: number, y: number, w: number, h: number, turn = 1): string {
  const svg = drawGarmentSvg({ ...spec });
  const inner = svg.startsWith(PREVIEW_OPEN) ? svg.slice(PREVIEW_OPEN.length) : svg;
  const nested = `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="0 0 300 330">${inner.replace(/<\/svg>$/, '')}</svg>`;
  if (turn === 1) return nested;
  const cx = x + w / 2;
  return `<g transform="translate(${cx} 0) scale(${turn.toFixed(3)} 1) translate(${-cx} 0)">${nested}</g>`;
}

function text(x: number, y: number, size: number, value: string, extra = ''): string {
  return `<text x="${x}" y="${y}" font-size="${size}" font-family="sans-serif" fill="#3A2A33"${extra}>${escapeXml(value)}</text>`;
}

/** Horizontal squeeze and mirror that stand in for turning the figure by `angle` degrees. */
function turnFactor(angle: number): number {
  const c = Math.cos((angle * Math.PI) / 180);
  const mag = Math.max(0.45, Math.abs(c));
  return angle % 360 > 180 ? -mag : mag;
}

export function offlinePicture(req: PictureRequest): Picture {
  const head = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 400" width="600" height="800">`;
  let body = `<rect width="300" height="400" fill="#FBF6F8"/>`;
  if (req.view === 'production') {
    body += `<rect x="8" y="8" width="284" height="384" fill="none" stroke="#C8B3BE" stroke-dasharray="4 3"/>`;
    body += placedPreview(req.spec, 20, 20, 260, 240);
    const rows = specSummary(req.spec).split(' · ');
    rows.push(`腰線：${specValueLabel('waist', req.spec.waist)}`);
    rows.forEach((row, i) => {
      body += text(24, 280 + i * 12, 10, row);
    });
  } else {
    const back = req.view === 'back' || (req.view === 'turn' && Math.abs(((req.angle % 360) + 360) % 360 - 180) < 45);
    body += placedPreview(req.spec, 10, 20, 280, 310, turnFactor(req.angle));
    if (back) body += `<rect x="10" y="20" width="280" height="310" fill="#FBF6F8" opacity="0.25"/>`;
    if (req.body) {
      body += text(150, 352, 10, `${req.body.gender === 'female' ? '女' : '男'} · ${req.body.height} cm · ${req.body.weight} kg`, ' text-anchor="middle"');
    }
  }
  body += text(150, 388, 12, req.label, ' text-anchor="middle"');
  return { mime: 'image/svg+xml', bytes: Buffer.from(`${head}${body}</svg>`, 'utf8') };
}

export function createOfflineProvider(): AiProvider {
  return {
    id: OFFLINE_ID,
    model: 'offline-rules',
    imageModel: 'offline-svg',
    offline: true,
    ready: () => true,
    note: () => OFFLINE_TEXTS.status,
    async style(input: StyleInput): Promise<StyleResult> {
      const spec = deriveSpec(input.brief, seedOf(input.image?.bytes, input.brief));
      return { spec: { ...spec }, text: specSummary(spec), note: OFFLINE_TEXTS.style };
    },
    async edit({ spec, instruction }) {
      // The app's own keyword rules win, so an edit reads the same with or without a server;
      // the broader word list adds what they do not know (Traditional characters, English).
      const patch = { ...keywordPatch(instruction), ...localEditSpec(instruction, spec).patch };
      return { patch, note: Object.keys(patch).length ? OFFLINE_TEXTS.edit : OFFLINE_TEXTS.editNone };
    },
    async picture(req) {
      return offlinePicture(req);
    },
    async verify(name: KeyName, key: string): Promise<VerifyRow> {
      const good = key.length >= 8 && key.length <= 512 && !/\s/.test(key);
      return {
        provider: KEY_PROVIDER[name],
        ok: good,
        model: 'offline-rules',
        latencyMs: 0,
        reply: good ? OFFLINE_TEXTS.verifyFormat : undefined,
        error: good ? undefined : OFFLINE_TEXTS.verifyBad,
      };
    },
  };
}
