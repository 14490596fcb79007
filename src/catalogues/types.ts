/**
 * One sphere or topic of a home-screen tab. Every key is present and non-empty. The title in the interface
 * language is the `category` handed to the next screen and sent to the server; example questions and scenario
 * lists are looked up by these exact titles. `icon` is one emoji (some with U+FE0F, which the icon colour rule
 * compares exactly); `prompt` is the Russian persona instruction for the conversation server.
 */
export interface CatalogueRecord {
  readonly title_ru: string;
  readonly title_en: string;
  readonly desc_ru: string;
  readonly desc_en: string;
  readonly icon: string;
  readonly prompt: string;
}

/**
 * A tab's records under stable ids, in the order the tab shows them. An id is part of the address of the
 * record's screen, so it never changes with a title or a prompt.
 */
export type Catalogue<Id extends string = string> = Readonly<Record<Id, CatalogueRecord>>;

/** The record of `id`, or undefined for an id the catalogue does not hold (own keys only, never "toString"). */
export function recordOf<Id extends string>(
  catalogue: Catalogue<Id>,
  id: string,
): CatalogueRecord | undefined {
  return Object.prototype.hasOwnProperty.call(catalogue, id) ? catalogue[id as Id] : undefined;
}

/** The catalogue's ids with their records, in order. */
export function entriesOf<Id extends string>(catalogue: Catalogue<Id>): [Id, CatalogueRecord][] {
  return Object.entries(catalogue) as [Id, CatalogueRecord][];
}
