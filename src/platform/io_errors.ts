/** A failure of input or output: the base of the network and file failures. */
export class IoException extends Error {
  override readonly name: string = 'IoException';
}

/**
 * A socket failure: the connection was refused, reset or broken, the network
 * or host is unreachable, or the name did not resolve.
 */
export class SocketException extends IoException {
  override readonly name: string = 'SocketException';
  /**
   * @param message the platform's reason text.
   * @param osCode the system's error code, such as "ECONNREFUSED", when known.
   */
  constructor(
    message: string,
    readonly osCode: string | null = null,
  ) {
    super(message);
  }
}

/** A TLS failure during the handshake or of the peer's certificate. */
export class TlsException extends IoException {
  override readonly name: string = 'TlsException';
  /**
   * @param message the platform's reason text, such as "certificate has expired".
   * @param osCode the platform's code, such as "CERT_HAS_EXPIRED", when known.
   */
  constructor(
    message: string,
    readonly osCode: string | null = null,
  ) {
    super(message);
  }
}

/** The peer broke the HTTP protocol, or an HTTP exchange failed for an HTTP reason. */
export class HttpException extends IoException {
  override readonly name: string = 'HttpException';
  /**
   * @param message what went wrong.
   * @param url the address of the request, when known.
   */
  constructor(
    message: string,
    readonly url: string | null = null,
  ) {
    super(message);
  }
}

/**
 * The answer's head could not be read: over the client's size limit, too many
 * headers, or not HTTP at all. The peer answered, but not in a form the client reads.
 */
export class HttpHeadException extends HttpException {
  override readonly name: string = 'HttpHeadException';
}

/** An operating-system call failed (for example listing the network interfaces). */
export class OsException extends IoException {
  override readonly name: string = 'OsException';
  /**
   * @param message the system's reason text.
   * @param osCode the system's error code, when known.
   */
  constructor(
    message: string,
    readonly osCode: string | null = null,
  ) {
    super(message);
  }
}

/**
 * A time limit passed. Not an `IoException`: callers that treat a time-out
 * apart from a broken connection can tell the two by type.
 */
export class TimeoutException extends Error {
  override readonly name: string = 'TimeoutException';
  /**
   * @param message what did not finish in time.
   * @param durationMs the limit that passed.
   */
  constructor(
    message: string,
    readonly durationMs: number | null = null,
  ) {
    super(message);
  }
}
