/**
 * An error that carries a code beside its message: the code is what callers
 * branch on and what a reply or a record passes on verbatim, the message the
 * English detail. Each subsystem's refusals extend it with their own code type
 * and name.
 */
export class CodedError<C extends string = string> extends Error {
  constructor(
    readonly code: C,
    message: string,
  ) {
    super(message);
  }
}
