/** A refusal of an audience request, with the status and code the page or the lecturer's app sees. */
export class AudienceFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'AudienceFailure';
  }
}
