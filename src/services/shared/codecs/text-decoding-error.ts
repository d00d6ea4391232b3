// The one failure of every strict decoder here: bytes that are not valid in
// the chosen encoding.

export class TextDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextDecodingError';
  }
}
