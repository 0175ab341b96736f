/** A refusal with the sentence the app shows to the user. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    // The same sentence becomes the Error's message, so code that logs err.message shows the text
    // held in detail.
    super(detail);
  }
}

/**
 * These helpers build the error without throwing it; the caller has to throw what it gets back.
 */
export const badRequest = (detail: string) => new AppError(400, detail);
export const unauthorized = (detail = 'Not authenticated') => new AppError(401, detail);
export const forbidden = (detail = 'Not allowed') => new AppError(403, detail);
export const notFound = (detail = 'Not found') => new AppError(404, detail);
export const conflict = (detail: string) => new AppError(409, detail);
export const invalid = (detail: string) => new AppError(422, detail);
export const tooMany = (detail: string) => new AppError(429, detail);
