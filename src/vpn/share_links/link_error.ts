// The one failure type of link parsing. Its message is what the user sees (through the
// controller), so it is either "url is invalid" or a short Russian sentence naming what is
// not supported.
export class LinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkError';
  }
}

export const invalidUrl = 'url is invalid';

/** Throws the generic "cannot read this link" failure. */
export function fail(message: string = invalidUrl): never {
  throw new LinkError(message);
}
