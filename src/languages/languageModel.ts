/** One translation language of the catalogue: its code, flag and two names. Immutable. */
export class LanguageModel {
  constructor(
    /** Sent to the translation API as the target, stored with lectures, used in preferences keys. */
    readonly code: string,
    /** A pair of regional indicator symbols. */
    readonly flag: string,
    /** The language's name in that language. */
    readonly nativeName: string,
    readonly englishName: string,
  ) {
    Object.freeze(this);
  }
}
