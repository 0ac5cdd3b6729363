// The engine's service definition read from its .proto file at run time with protobufjs's
// parser and the message types' own encoders. @grpc/proto-loader builds a descriptor set for
// reflection besides, which the client never uses: that and its module took about half of the
// time to make the first client. The engine serves from a definition built the same way
// (ovserv/grpc/serviceDefinition.ts; a test keeps the two in step).
import { createHash } from "node:crypto";
import fs from "node:fs";
import type * as grpc from "@grpc/grpc-js";
import protobuf from "protobufjs";

/** Messages as objects the way the application has always read and written them: field names as in the file, 64-bit numbers and enums as strings, no defaults filled in, the set member of a oneof named. */
const OBJECT_OPTIONS: protobuf.IConversionOptions = { longs: String, enums: String, defaults: false, oneofs: true };

function serializer(type: protobuf.Type): grpc.serialize<object> {
  return (value) => {
    if (Array.isArray(value)) throw new Error(`Failed to serialize message: expected object with ${type.name} structure, got array instead`);
    return Buffer.from(type.encode(type.fromObject(value)).finish());
  };
}

function deserializer(type: protobuf.Type): grpc.deserialize<object> {
  return (bytes) => type.toObject(type.decode(bytes), OBJECT_OPTIONS);
}

/**
 * The file's types as the build described them (`built`, made by scripts/serviceDefinitionJson.mjs)
 * when that description was made from exactly this text, else parsed from it. Parsing took some
 * 10 ms of every start; the text's hash keeps a description of another file from ever being used.
 */
function typesOf(text: string, built: string | undefined): protobuf.Root {
  if (built !== undefined) {
    try {
      const made = JSON.parse(fs.readFileSync(built, "utf8")) as { proto?: unknown; root?: protobuf.INamespace };
      if (made.root && made.proto === createHash("sha256").update(text).digest("hex")) return protobuf.Root.fromJSON(made.root);
    } catch {
      // No description, or an unreadable one: the file is parsed.
    }
  }
  return protobuf.parse(text, { keepCase: true }).root;
}

/**
 * The methods of `serviceName` (with its package, "ovserv.VaultService") in the file at
 * `protoPath`; `built` names the build's description of the file, used when it was made from it.
 */
export function loadServiceDefinition(protoPath: string, serviceName: string, built?: string): grpc.ServiceDefinition {
  const root = typesOf(fs.readFileSync(protoPath, "utf8"), built);
  root.resolveAll();
  const service = root.lookup(serviceName);
  if (!(service instanceof protobuf.Service)) throw new Error(`${protoPath} defines no ${serviceName.slice(serviceName.lastIndexOf(".") + 1)}`);
  const definition: Record<string, grpc.MethodDefinition<object, object>> = {};
  for (const method of service.methodsArray) {
    const request = method.resolvedRequestType!;
    const response = method.resolvedResponseType!;
    definition[method.name] = {
      path: `/${serviceName}/${method.name}`,
      requestStream: method.requestStream === true,
      responseStream: method.responseStream === true,
      requestSerialize: serializer(request),
      requestDeserialize: deserializer(request),
      responseSerialize: serializer(response),
      responseDeserialize: deserializer(response),
    };
  }
  return definition;
}
