/** Why a request failed. */
export enum NetworkErrorType {
  connectionTimeout = 0,
  receiveTimeout = 1,
  badResponse = 2,
  connectionError = 3,
}

/** A failure reported by the HTTP client: a status outside 200-299, a time-out or a lost link. */
export class NetworkError extends Error {
  /** Set once the interceptor has logged it, so a rethrow is not logged twice. */
  logged = false;

  private constructor(
    readonly type: NetworkErrorType,
    message: string,
    /** The HTTP status when a response came. */
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = "NetworkError";
  }

  static connectionTimeout(ms: number): NetworkError {
    return new NetworkError(
      NetworkErrorType.connectionTimeout,
      `The request connection took longer than ${ms} ms and it was aborted.`,
    );
  }

  static receiveTimeout(ms: number): NetworkError {
    return new NetworkError(
      NetworkErrorType.receiveTimeout,
      `The response was quiet for longer than ${ms} ms and it was aborted.`,
    );
  }

  static badResponse(status: number, statusText: string): NetworkError {
    return new NetworkError(
      NetworkErrorType.badResponse,
      `The request returned an invalid status code of ${status}${statusText ? ` ${statusText}` : ""}.`,
      status,
    );
  }

  static connectionError(detail: string): NetworkError {
    return new NetworkError(NetworkErrorType.connectionError, `The connection errored: ${detail}`);
  }

  override toString(): string {
    return `NetworkError [${NetworkErrorType[this.type]}]: ${this.message}`;
  }
}
