import { describe, expect, it } from "vitest";
import { ApiProxy } from "./ApiProxy.js";

class Sample {
  calls: unknown[][] = [];
  async fetchResponse(...args: unknown[]) {
    this.calls.push(args);
    return { data: { got: args } };
  }
  async failResponse(): Promise<{ data: unknown }> {
    throw new Error("refused");
  }
  async plain() {
    return "whole result";
  }
}

describe("ApiProxy", () => {
  const api = ApiProxy.wrap(new Sample()) as ReturnType<typeof ApiProxy.wrap<Sample>> & Record<string, (...a: unknown[]) => unknown>;

  it("forwards a name to its Response operation and gives the data", async () => {
    await expect(api.fetch(1, "two")).resolves.toEqual({ got: [1, "two"] });
    await expect(api.fail()).rejects.toThrow("refused");
  });

  it("gives the object's own members unchanged", async () => {
    await expect(api.plain()).resolves.toBe("whole result");
    expect(api.calls).toHaveLength(1);
  });

  it("answers a missing Response name with a text, and fails a forward without an operation", async () => {
    expect(api.unknownResponse()).toBe("There's no method called unknownResponse here.");
    await expect(api.nothing()).rejects.toThrow(TypeError);
  });

  it("is not taken for a promise", async () => {
    const resolved = await Promise.resolve(api);
    expect(resolved).toBe(api);
  });
});
