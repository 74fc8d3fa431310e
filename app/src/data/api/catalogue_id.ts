// Song and album queries take either a catalogue mid or a numeric id, given as text.

/** The largest id the catalogue accepts: a signed 64-bit integer. */
const MAX_ID = (1n << 63n) - 1n;

export type CatalogueId = { mid: string; id: string };

/** Raised before any request is sent when a numeric id does not fit a 64-bit integer. */
export class CatalogueIdError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueIdError';
  }
}

/**
 * Text of the digits 0-9 only is a numeric id (mid ""); anything else is a mid (id 0).
 * The id comes back as the exact decimal text of the number, ready to stand in JSON.
 */
export function splitCatalogueId(text: string): CatalogueId {
  if (!/^[0-9]+$/.test(text)) return { mid: text, id: '0' };
  const value = BigInt(text);
  if (value > MAX_ID) throw new CatalogueIdError(`the id ${text} is too large`);
  return { mid: '', id: value.toString() };
}
