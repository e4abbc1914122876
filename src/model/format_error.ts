/** Outside text that does not have the expected form (bad Base64, JSON, escapes, keys). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
