// The engine's service definition as the build makes it once: protobufjs's description of the
// parsed .proto file, with the SHA-256 of the file's text it was made from. The application and
// the engine each use it only for a .proto file of exactly that text (else they parse the file),
// so it can never be out of step with the definition they were given.
import { createHash } from "node:crypto";
import fs from "node:fs";
import protobuf from "protobufjs";

/** The description of the .proto text `text`, parsed as both processes parse it (field names kept). */
export function serviceDefinitionJson(text) {
  const root = protobuf.parse(text, { keepCase: true }).root;
  return { proto: createHash("sha256").update(text).digest("hex"), root: root.toJSON() };
}

/** Writes the description of the .proto file `proto` to `file`. */
export function writeServiceDefinitionJson(proto, file) {
  fs.writeFileSync(file, JSON.stringify(serviceDefinitionJson(fs.readFileSync(proto, "utf8"))));
}
