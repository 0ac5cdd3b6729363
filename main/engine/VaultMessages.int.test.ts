/*
 * Runs the calls of `VaultMessages` through the real client over TLS, against a local server that
 * replies as each case dictates. Set-up makes the TLS files first, since server and client both
 * read them, and binds the server before the client is made, which needs its port. The cases then
 * check how replies and errors turn into true, false or a rejection.
 */
import fs from "node:fs";
import path from "node:path";
import * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { log } from "../core/Logger.js";
import { createEngineClient, loadEngineClientCode, type VaultServiceClient } from "./EngineClient.js";
import { makeEngineBase, makeTlsSet, removeAll, type EngineBase } from "./test-support/engineFixture.js";
import { VaultMessages } from "./VaultMessages.js";

type Answer = { message: string } | { error: string };

/**
 * A gRPC server of the engine's own service definition and TLS files whose answers the test
 * sets, for the failure texts a real engine gives only in rare moments ("Stream removed").
 */
let answers: Record<string, Answer> = {};
let server: grpc.Server;
let base: EngineBase;
let tls: string;
let client: VaultServiceClient;

beforeAll(async () => {
  log.transports.console.level = false;
  tls = makeTlsSet();
  base = makeEngineBase({ tlsFrom: tls });
  const definition = protoLoader.loadSync(base.paths.protoPath, { keepCase: true, defaults: false });
  const service = (grpc.loadPackageDefinition(definition).ovserv as grpc.GrpcObject).VaultService as grpc.ServiceClientConstructor;
  const reply = (name: string): grpc.handleUnaryCall<object, object> => (_call, callback) => {
    // Looked up at call time, so a case can swap `answers` while the server runs. A call without
    // an entry fails at once instead of leaving the client to its timeout.
    const answer = answers[name] ?? { error: "no answer set" };
    // The client puts the status before the details, as in "14 UNAVAILABLE: Stream removed", so
    // the marker must be found inside the message, not compared with it.
    if ("error" in answer) callback({ code: grpc.status.UNAVAILABLE, details: answer.error });
    else callback(null, answer);
  };
  server = new grpc.Server();
  // Only two methods get a handler; grpc-js answers the service's others with UNIMPLEMENTED, which
  // the last test relies on.
  server.addService(service.service, { healthCheck: reply("healthCheck"), gracefulShutdown: reply("gracefulShutdown") });
  const read = (name: string) => fs.readFileSync(path.join(base.paths.tlsPath, name));
  // The final `true` makes the server demand a client certificate signed by this CA.
  const credentials = grpc.ServerCredentials.createSsl(read("ca.crt"), [{ private_key: read("server.key"), cert_chain: read("server.crt") }], true);
  // Port 0 lets the system pick a free port, which the callback reports.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", credentials, (error, bound) => (error ? reject(error) : resolve(bound))),
  );
  await loadEngineClientCode();
  client = createEngineClient(port, base.paths.tlsPath, base.paths.protoPath).client;
});

afterAll(() => {
  // The optional calls let clean-up go on when set-up failed before the client or server existed.
  client?.close();
  server?.forceShutdown();
  removeAll([base.basePath, tls]);
});

describe("VaultMessages calls", () => {
  it.each([
    ["an accepted shutdown", { message: "OK" }, true],
    ["a shutdown that cut the call short", { error: "Stream removed" }, true],
    ["a refused shutdown", { error: "The engine is busy" }, false],
  ])("gracefulShutdown: %s", async (_label, answer, expected) => {
    answers = { gracefulShutdown: answer };
    expect(await VaultMessages.gracefulShutdown(client)).toBe(expected);
  });

  it.each([
    [{ message: "SERVING" }, true],
    [{ message: "STARTING" }, false],
    [{ message: "" }, false],
    [{ error: "not yet" }, false],
  ])("healthCheck answering %j is %s", async (answer, expected) => {
    answers = { healthCheck: answer };
    expect(await VaultMessages.healthCheck(client)).toBe(expected);
  });

  it("a call the server does not offer fails getEncryptionInfo with the call's error", async () => {
    await expect(VaultMessages.getEncryptionInfo(client)).rejects.toMatchObject({ code: grpc.status.UNIMPLEMENTED });
  });
});
