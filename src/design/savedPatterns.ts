// Patterns saved from the pattern lab: one record per save in the document's "patterns"
// collection, reported to the server as "pattern.saved". No screen lists them; they travel with
// the document's synchronisation.
import { draftList, getCurrentUser, mutateDocument, type AnyRecord } from '../core/store';
import { postDomainEvent } from '../core/backend';
import { now } from '../platform/clock';
import {
  exportPatternRecord,
  patternDesignOf,
  type BodyMeasurements,
  type PatternDraft,
  type PatternOptions,
  type PatternStats,
} from '../patternlab';

export interface SavedPattern {
  id: string;
  /** The garment key. */
  design: string;
  name: string;
  /** Seam allowance in mm. */
  sa: number;
  options: PatternOptions;
  measurements: BodyMeasurements;
  stats: PatternStats;
  panels: number;
  stitches: number;
  createdAt: number;
}

export type SavePatternResult = { ok: true; record: SavedPattern } | { ok: false; error: Error };

const COLLECTION = 'patterns';
/** Follows the garment's catalogue label in a saved pattern's name. */
const NAME_SUFFIX = ' 纸样';

/** "pt_" and the save time in base 36; a later millisecond when a record already has that id. */
function patternId(existing: readonly AnyRecord[], at: number): string {
  const taken = new Set(existing.map((r) => (r && typeof r === 'object' ? r.id : undefined)));
  let t = at;
  while (taken.has(`pt_${t.toString(36)}`)) t += 1;
  return `pt_${t.toString(36)}`;
}

/**
 * Saves the draft of a garment as one write and posts its event without waiting. A failed
 * write saves nothing and posts nothing.
 */
export function savePattern(draft: PatternDraft, garment: string): SavePatternResult {
  const at = now();
  const exported = exportPatternRecord(draft);
  const outcome = mutateDocument((doc) => {
    const list = draftList<AnyRecord>(doc, COLLECTION);
    const record: SavedPattern = {
      id: patternId(list, at),
      design: garment,
      name: patternDesignOf(garment).label + NAME_SUFFIX,
      sa: draft.sa,
      options: exported.options,
      measurements: exported.measurements,
      stats: exported.stats,
      panels: exported.panels.length,
      stitches: exported.stitches.length,
      createdAt: at,
    };
    list.push(record);
    return record;
  });
  if (!outcome.ok) return { ok: false, error: outcome.error };
  const record = outcome.value;
  const userId = getCurrentUser<AnyRecord>()?.id;
  try {
    void postDomainEvent('pattern.saved', {
      pattern: { ...record, userId: typeof userId === 'string' && userId ? userId : 'guest' },
      eventId: `pt_${record.id}`,
    }).catch(() => undefined);
  } catch {
    /* events are best effort; the record already stands */
  }
  return { ok: true, record };
}
