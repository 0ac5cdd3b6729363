/** The SDK's error codes: texts equal to their names. */
export type SdkErrorCode =
  | "ERR_REGISTER_DEVICE"
  | "ERR_SERVER_CONNECTION"
  | "ERR_SSL_HANDSHAKE"
  | "ERR_UNKNOWN"
  | "ERR_BAD_REQUEST"
  | "ERR_UNAUTHORIZED"
  | "ERR_PLATFORM_NOT_SUPPORTED"
  | "ERR_INVALID_DRAVESSA_SERVER";

/** A failure of the SDK itself that carries no server answer; also the holder of the code constants. */
export class SdkError extends Error {
  static readonly ERR_REGISTER_DEVICE = "ERR_REGISTER_DEVICE";
  static readonly ERR_SERVER_CONNECTION = "ERR_SERVER_CONNECTION";
  static readonly ERR_SSL_HANDSHAKE = "ERR_SSL_HANDSHAKE";
  static readonly ERR_UNKNOWN = "ERR_UNKNOWN";
  static readonly ERR_BAD_REQUEST = "ERR_BAD_REQUEST";
  static readonly ERR_UNAUTHORIZED = "ERR_UNAUTHORIZED";
  static readonly ERR_PLATFORM_NOT_SUPPORTED = "ERR_PLATFORM_NOT_SUPPORTED";
  static readonly ERR_INVALID_DRAVESSA_SERVER = "ERR_INVALID_DRAVESSA_SERVER";

  override readonly name: string = "SdkError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
