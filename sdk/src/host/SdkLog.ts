/** The log outputs the SDK writes to; the application hands in its own log writer. */
export interface SdkLogger {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
  verbose(message: string): void;
  debug(message: string): void;
}

const consoleLogger: SdkLogger = {
  error: (m) => console.error(m),
  warn: (m) => console.warn(m),
  info: (m) => console.info(m),
  verbose: (m) => console.debug(m),
  debug: (m) => console.debug(m),
};

/** Process-wide log of the SDK; writes to the console until `use` hands it a logger. */
export class SdkLog {
  private static logger: SdkLogger = consoleLogger;

  static use(logger: SdkLogger | undefined): void {
    SdkLog.logger = logger ?? consoleLogger;
  }

  static error(message: string): void {
    SdkLog.logger.error(message);
  }

  static warn(message: string): void {
    SdkLog.logger.warn(message);
  }

  static info(message: string): void {
    SdkLog.logger.info(message);
  }

  static verbose(message: string): void {
    SdkLog.logger.verbose(message);
  }

  static debug(message: string): void {
    SdkLog.logger.debug(message);
  }
}
