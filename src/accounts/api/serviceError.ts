export type ServiceErrorCode =
  /** No session, or none that the call can use. */
  | 'AUTH_REQUIRED'
  /** An argument refused before anything was sent. */
  | 'INVALID_INPUT'
  /** The service answered with a status outside 2xx; `status` holds it. */
  | 'HTTP_ERROR'
  /** A 2xx answer without what the operation needs to go on. */
  | 'INVALID_ANSWER'

/**
 * A failure of one of the API client's services. The message is the one shown to the user; it names the
 * failed operation and, for answers of the service, the HTTP status, which `status` also carries.
 */
export class ServiceError extends Error {
  readonly code: ServiceErrorCode
  /** The service operation that failed, as its method is named ("createPost"). */
  readonly operation: string
  readonly status: number | undefined

  constructor(code: ServiceErrorCode, operation: string, message: string, status?: number, options?: ErrorOptions) {
    super(message, options)
    this.name = 'ServiceError'
    this.code = code
    this.operation = operation
    this.status = status
  }
}

export function authRequired(operation: string, message: string): ServiceError {
  return new ServiceError('AUTH_REQUIRED', operation, message)
}

export function invalidInput(operation: string, message: string): ServiceError {
  return new ServiceError('INVALID_INPUT', operation, message)
}

export function httpFailure(operation: string, message: string, status: number): ServiceError {
  return new ServiceError('HTTP_ERROR', operation, message, status)
}
