/**
 * The error services raise for conditions the screens tell apart. `message` is for logs and
 * events, never shown; screens decide by `code`.
 */
export class Failure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'Failure';
  }

  override toString(): string {
    return `Failure(${this.code}): ${this.message}`;
  }
}

export function isFailure(error: unknown, code?: number): error is Failure {
  return error instanceof Failure && (code === undefined || error.code === code);
}

/** The failures in use, by code. */
export const failures = {
  unknown: () => new Failure('Unknown Error', 0),
  firmwareUpToDate: () => new Failure('Firmware up to date', 1),
  serverUnreachable: () => new Failure("Couldn't reach the server, please check your network", 2),
  serialNumber: () => new Failure('serial number error', 4),
  deviceInformationMissing: () => new Failure('device information service not found', 54),
  serverInternal: () => new Failure('Servel internal error', 500),
};
