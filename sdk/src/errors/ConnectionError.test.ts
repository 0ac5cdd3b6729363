import { describe, expect, it } from "vitest";
import { inspect } from "node:util";
import { ConnectionError } from "./ConnectionError.js";
import { HandShakeSslError } from "./HandShakeSslError.js";
import { InvalidDravessaServer } from "./InvalidDravessaServer.js";
import { SdkError } from "./SdkError.js";

describe("ConnectionError", () => {
  const conf = { connectUrl: "https://d.example", productName: "Orvanta", proxy: { type: "ManualProxy", value: "p:1", auth: { username: "u", password: "hunter2" } } };

  it("carries its configuration without showing the proxy password when logged", () => {
    const error = new ConnectionError("Unable to connect to https://d.example", conf, undefined, new Error("ECONNREFUSED"));
    expect(error.sdkConf).toBe(conf);
    expect(error.cause).toBe(error.error);
    expect(inspect(error)).not.toContain("hunter2");
    expect(JSON.stringify(error)).not.toContain("hunter2");
  });

  it.each([
    [new ConnectionError("m", conf), SdkError.ERR_SERVER_CONNECTION, "m"],
    [new ConnectionError("m", conf, undefined, undefined, SdkError.ERR_UNKNOWN), SdkError.ERR_UNKNOWN, "m"],
    [new HandShakeSslError("bad cert", conf), SdkError.ERR_SSL_HANDSHAKE, "bad cert"],
    [new InvalidDravessaServer(conf), SdkError.ERR_INVALID_DRAVESSA_SERVER, "Detected invalid Dravessa server"],
  ])("%o has its code and message", (error, code, message) => {
    expect(error).toBeInstanceOf(ConnectionError);
    expect([error.code, error.message]).toEqual([code, message]);
  });
});
