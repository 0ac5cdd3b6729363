type AnyOperation = (...args: never[]) => unknown;

/** The caller's view of an API object: every `xResponse` operation also reachable as `x`, completing with the response's `data`. */
export type Forwarded<T> = T & {
  [K in keyof T as K extends `${infer Name}Response` ? Name : never]: T[K] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => Promise<R extends { data: infer D } ? D : never>
    : never;
};

/** Forwards `x(...)` to `xResponse(...)` of the wrapped API object and hands back the response's `data`. */
export class ApiProxy {
  static wrap<T extends object>(target: T): Forwarded<T> {
    return new Proxy(target, {
      get(object, name, receiver) {
        if (typeof name !== "string" || name in object) {
          const value: unknown = Reflect.get(object, name, receiver);
          return typeof value === "function" ? (value as AnyOperation).bind(object) : value;
        }
        // A wrapped object is no promise: answering "then" would make every await on it call the server.
        if (name === "then") return undefined;
        if (!name.toLowerCase().endsWith("response")) {
          return async (...args: unknown[]) => {
            const operation = (object as Record<string, unknown>)[`${name}Response`];
            if (typeof operation !== "function") throw new TypeError(`${name}Response is not a function`);
            const result = (await operation.apply(object, args)) as { data?: unknown };
            return result.data;
          };
        }
        return () => `There's no method called ${name} here.`;
      },
    }) as Forwarded<T>;
  }
}
