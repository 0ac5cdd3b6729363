/** One policy module of the device configuration. */
export interface ModuleConfig {
  enabled: boolean;
  [member: string]: unknown;
}

/** The device configuration as read through `IConfigProxy`: every module name reads as a module. */
export type DeviceConfiguration = Record<string, ModuleConfig>;

/**
 * Reads the server's device configuration so that a module the server did not send, or sent as
 * false, 0, an empty text or null, reads as a new module whose `enabled` is false.
 */
export class IConfigProxy {
  static wrap(configuration: unknown): DeviceConfiguration {
    const target = configuration !== null && typeof configuration === "object" ? configuration : {};
    return new Proxy(target as DeviceConfiguration, {
      get(object, name, receiver) {
        // Symbols (conversion, inspection, iteration) keep their ordinary meaning.
        if (typeof name !== "string") return Reflect.get(object, name, receiver);
        const value: unknown = Reflect.get(object, name, receiver);
        return value ? value : { enabled: false };
      },
    });
  }
}
