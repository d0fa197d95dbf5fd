// The one interface behind which every AI provider plugs into the gateway. The gateway owns
// tasks, media, keys and reply shapes; a provider only turns inputs into specs, patches and
// pictures. Whatever a provider answers is cleaned to the vocabulary by the gateway.
import type { GarmentSpec } from '../../src/design/spec';
import type { KeyName } from './keys';
import type { AiKeyCheck } from '../../src/core/contract';

export interface ImageInput {
  mime: string;
  bytes: Buffer;
}

export interface StyleInput {
  brief: string;
  image: ImageInput | null;
}

export interface StyleResult {
  /** Recognised fields; the gateway keeps only those the vocabulary allows. */
  spec: Record<string, unknown>;
  /** A short description of the recognised style. */
  text: string;
  note: string;
}

export interface EditResult {
  patch: Record<string, unknown>;
  note: string;
}

export type PictureView = 'front' | 'side' | 'back' | 'production' | 'turn';

export interface PictureRequest {
  spec: GarmentSpec;
  view: PictureView;
  /** Degrees around the wearer, 0 being the front. */
  angle: number;
  label: string;
  instruction: string;
  brief: string;
  body: { gender: string; height: number; weight: number } | null;
  reference: ImageInput | null;
}

export interface Picture {
  mime: string;
  bytes: Buffer;
}

/** One row of a key verification receipt. */
export type VerifyRow = AiKeyCheck;

export interface AiProvider {
  /** The id the status reply names. */
  readonly id: string;
  readonly model: string;
  readonly imageModel: string;
  /** Answers at once and needs no network (jobs are paced by the gateway's clock instead). */
  readonly offline: boolean;
  /** Whether it can serve requests now (a network provider needs a key). */
  ready(): boolean;
  /** What the status reply says about it. */
  note(): string;
  style(input: StyleInput): Promise<StyleResult>;
  edit(input: { spec: GarmentSpec; instruction: string }): Promise<EditResult>;
  picture(req: PictureRequest): Promise<Picture>;
  /** Checks one key against the provider; never throws. */
  verify(name: KeyName, key: string): Promise<VerifyRow>;
}

/** A provider failure whose text may be shown to the user (it never holds a key). */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}
