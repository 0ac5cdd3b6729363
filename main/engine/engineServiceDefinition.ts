// The engine's service definition read from its .proto file at run time with protobufjs's
// parser and the message types' own encoders. @grpc/proto-loader builds a descriptor set for
// reflection besides, which the client never uses: that and its module took about half of the
// time to make the first client. The engine serves from a definition built the same way
// (ovserv/grpc/serviceDefinition.ts; a test keeps the two in step).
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

/** The methods of `serviceName` (with its package, "ovserv.VaultService") in the file at `protoPath`. */
export function loadServiceDefinition(protoPath: string, serviceName: string): grpc.ServiceDefinition {
  const root = protobuf.parse(fs.readFileSync(protoPath, "utf8"), { keepCase: true }).root;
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
