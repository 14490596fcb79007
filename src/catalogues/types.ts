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
