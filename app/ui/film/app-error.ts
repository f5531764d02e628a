// The one error form of the system: a thrown Error carrying the user-facing message, and where
// callers branch on it a `code`, an HTTP `status` and `details`. Dependency-free, so the film
// model, the pages and the main process all raise and read the same objects.

export interface AppError extends Error {
  code?: string;
  status?: number;
  details?: Record<string, unknown>;
}

export interface AppErrorOptions {
  code?: string;
  status?: number;
  details?: Record<string, unknown>;
  cause?: unknown;
}

export function appError(message: string, options: AppErrorOptions = {}): AppError {
  const error: AppError = new Error(
    message,
    options.cause === undefined ? undefined : { cause: options.cause },
  );
  if (options.code !== undefined) error.code = options.code;
  if (options.status !== undefined) error.status = options.status;
  if (options.details !== undefined) error.details = options.details;
  return error;
}

/** A film-model refusal: code INVALID_PROJECT, with status 400 where the caller asks for it. */
export function invalidProject(message: string, status?: number): AppError {
  return appError(message, { code: 'INVALID_PROJECT', status });
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof Error;
}
