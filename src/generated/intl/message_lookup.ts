/** One literal list of a catalogue: key and text pairs, keys in ascending UTF-16 order. */
export type CatalogueTexts = ReadonlyArray<readonly [string, string]>;

/**
 * The catalogue of one locale. Messages take no arguments, so a message is its fixed text.
 * The map is built once, when the catalogue is first used.
 */
export class MessageLookup {
  readonly messages: ReadonlyMap<string, string>;

  constructor(
    readonly localeName: string,
    texts: CatalogueTexts,
  ) {
    this.messages = this._notInlinedMessages(texts);
  }

  _notInlinedMessages(texts: CatalogueTexts): ReadonlyMap<string, string> {
    return new Map(texts);
  }
}
