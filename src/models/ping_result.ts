/** The result of a connection test. */
export class PingResult {
  /** The server answered as expected. */
  readonly success: boolean;
  /** Failure text when `success` is false. */
  readonly error: string | undefined;
  /** Detected kind of server ("OpenSubsonic", the server's own type text, a backend's name). */
  readonly serverType: string | undefined;
  readonly serverVersion: string | undefined;
  /** The server's own error code (a Subsonic "failed" reply), when it sent one. */
  readonly errorCode: number | undefined;

  constructor(f: {
    success: boolean;
    error?: string | null;
    serverType?: string | null;
    serverVersion?: string | null;
  }) {
    this.success = f.success;
    this.error = f.error ?? undefined;
    this.serverType = f.serverType ?? undefined;
    this.serverVersion = f.serverVersion ?? undefined;
    Object.freeze(this);
  }
}
