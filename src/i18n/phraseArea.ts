// The shape of one screen area's phrase entries. On its own so that the area files, which the
// dictionary imports, need not import the dictionary back for it.

/** An area's entries: key → [zhHant text, English text]. */
export type PhraseArea = Readonly<Record<string, readonly [h: string, e: string]>>;
