/** The e-mail address test of the account forms. */
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export class Regex {
  /** True when the whole text is an e-mail address. */
  static validateEmail(text: string): boolean {
    return EMAIL.test(text);
  }
}
