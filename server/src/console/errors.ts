// Errors of the console API: a status, a message, and the fields that were refused, each with
// the reason to show at that field: { message, errors: { field: reason } }.
export class ApiError extends Error {
  readonly status: number;
  readonly errors: Record<string, string> | undefined;

  constructor(status: number, message: string, errors?: Record<string, string>) {
    super(message);
    this.status = status;
    this.errors = errors;
  }
}

/** A 400 naming the refused fields. */
export function invalid(errors: Record<string, string>): ApiError {
  return new ApiError(400, Object.values(errors)[0] ?? '輸入有誤', errors);
}
