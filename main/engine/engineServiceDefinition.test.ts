import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";
import protobuf from "protobufjs";
import { afterAll, describe, expect, it } from "vitest";
import { loadServiceDefinition as engineDefinition } from "../../ovserv/grpc/serviceDefinition.js";
import { loadServiceDefinition as clientDefinition } from "./engineServiceDefinition.js";
import { serviceDefinitionJson } from "../../scripts/serviceDefinitionJson.mjs";

const PROTO = path.resolve(import.meta.dirname, "../../ovserv/VaultService.proto");
const SERVICE = "ovserv.VaultService";

/** What application and engine used before: @grpc/proto-loader with their options. */
function loaderDefinition(): grpc.ServiceDefinition {
  // These conversion options have to match OBJECT_OPTIONS in the loader under test; a difference
  // would show up as unequal decoded objects, not as a wrong definition.
  const loaded = protoLoader.loadSync(PROTO, { keepCase: true, longs: String, enums: String, defaults: false, oneofs: true });
  return loaded[SERVICE] as grpc.ServiceDefinition;
}

/**
 * The 64-bit samples lie beyond the integers a JavaScript number holds exactly (2^64 - 1 and
 * -(2^53 + 1)), so they survive only if they are handled as text. 0.5 and 0.25 are exact in
 * binary, so a float field decodes to the same value.
 */
const SCALARS: Record<string, unknown> = { string: "név ✓", bytes: Buffer.from([0, 255, 7]), bool: true, uint64: "18446744073709551615", int64: "-9007199254740993", uint32: 4294967295, int32: -2, double: 0.5, float: 0.25 };

/** A message of `type` with every field set (one member of each oneof, two items of a repeated field). */
function filled(type: protobuf.Type, depth = 0): Record<string, unknown> {
  const message: Record<string, unknown> = {};
  const oneofs = new Set<string>();
  for (const field of type.fieldsArray) {
    if (field.partOf) {
      // Only the first member of a oneof is filled, because setting a second one would contradict
      // the first.
      if (oneofs.has(field.partOf.name)) continue;
      oneofs.add(field.partOf.name);
    }
    const kind = field.resolve().resolvedType;
    // Nested messages are filled down to depth 3 and are empty below it, which ends the recursion
    // for a type that contains itself. An enum gives its last name as text, matching enums:
    // String.
    const value = kind instanceof protobuf.Type ? (depth < 3 ? filled(kind, depth + 1) : {}) : kind instanceof protobuf.Enum ? Object.keys(kind.values).at(-1) : SCALARS[field.type];
    // A field type without a sample stops the run here; otherwise the field would silently drop
    // out of the comparison.
    if (value === undefined) throw new Error(`no sample for ${type.name}.${field.name} (${field.type})`);
    message[field.name] = field.repeated ? [value, value] : value;
  }
  return message;
}

/** A folder with the build's description of `text` as `name`, removed after the tests. */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "service-definition-"));
function described(name: string, description: object): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, JSON.stringify(description));
  return file;
}
const protoText = fs.readFileSync(PROTO, "utf8");
/**
 * Made from the unchanged text, so its hash matches and the loaders take the types from it without
 * parsing.
 */
const inStep = described("in-step.json", serviceDefinitionJson(protoText));

describe("the engine's service definition without proto-loader", () => {
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const root = protobuf.loadSync(PROTO);
  // Resolving fills in resolvedRequestType and resolvedResponseType, which the comparison below
  // reads from each method.
  root.resolveAll();
  const service = root.lookupService(SERVICE);
  const before = loaderDefinition();

  it.each([
    ["the application's client", clientDefinition, undefined],
    ["the engine's server", engineDefinition, undefined],
    ["the application's client from the build's description", clientDefinition, inStep],
    ["the engine's server from the build's description", engineDefinition, inStep],
  ])("%s: every method with proto-loader's path and streaming, the same bytes and the same objects", (_name, load, built) => {
    const definition = load(PROTO, SERVICE, built);
    // Sorted on both sides, since the order of the methods is not part of the comparison.
    expect(Object.keys(definition).sort()).toEqual(Object.keys(before).sort());
    for (const method of service.methodsArray) {
      const now = definition[method.name]!;
      const old = before[method.name]!;
      // The method name stands on both sides only so that a failure shows which method differs.
      expect([method.name, now.path, now.requestStream, now.responseStream]).toEqual([method.name, old.path, old.requestStream, old.responseStream]);
      for (const [type, serialize, deserialize, oldSerialize, oldDeserialize] of [
        [method.resolvedRequestType!, now.requestSerialize, now.requestDeserialize, old.requestSerialize, old.requestDeserialize],
        [method.resolvedResponseType!, now.responseSerialize, now.responseDeserialize, old.responseSerialize, old.responseDeserialize],
      ] as const) {
        // The empty message shows that no defaults are added; the filled one exercises the fields.
        for (const message of [{}, filled(type)]) {
          // The reference encoder's bytes are also the input of both decoders, so an error in the
          // new encoder cannot hide a matching one in the new decoder.
          const bytes = oldSerialize(message);
          expect(serialize(message)).toEqual(bytes);
          expect(deserialize(bytes)).toEqual(oldDeserialize(bytes));
        }
      }
    }
  });

  // A description with the file's hash but one method renamed shows which of the two was used.
  const renamed = serviceDefinitionJson(protoText.replace(/rpc healthCheck\b/, "rpc healthCheckRenamed"));
  // The first row gives the renamed description the hash of the real text, so it is accepted and
  // the renamed method appears. The second keeps the hash of the altered text and the third has no
  // types at all, so both times the file is parsed and healthCheck is there.
  it.each([
    ["made from this very file", { ...renamed, proto: serviceDefinitionJson(protoText).proto }, "healthCheckRenamed"],
    ["made from another file (out of step)", renamed, "healthCheck"],
    ["not a description", { something: "else" }, "healthCheck"],
  ])("takes the build's description only when it was %s", (name, description, method) => {
    const built = described(`${name}.json`, description);
    for (const load of [clientDefinition, engineDefinition]) {
      const definition = load(PROTO, SERVICE, built);
      expect(definition[method], method).toBeDefined();
      // With the count unchanged, the expected name has replaced the other one and does not stand
      // beside it.
      expect(Object.keys(definition)).toHaveLength(Object.keys(before).length);
    }
  });

  it("refuses an array for a message, as proto-loader did, and names a missing service", () => {
    const definition = clientDefinition(PROTO, SERVICE);
    // An array is an object too, so without the explicit check it could be encoded as a message
    // with no fields set.
    expect(() => definition.healthCheck!.requestSerialize([] as never)).toThrow(/expected object with Empty structure, got array/);
    // The message names the service without its package: the loader cuts the name after the last
    // dot.
    expect(() => clientDefinition(PROTO, "ovserv.NoSuchService")).toThrow(`${PROTO} defines no NoSuchService`);
    expect(() => engineDefinition(PROTO, "ovserv.NoSuchService")).toThrow(`${PROTO} defines no NoSuchService`);
  });
});
