// The peer of the engine start benchmark: a bare Node gRPC server with the same TLS files that
// binds 127.0.0.1 and prints one line, and nothing else.
import fs from "node:fs";
import path from "node:path";
import * as grpc from "@grpc/grpc-js";

const [port, tlsFolder] = process.argv.slice(2);
const read = (name) => fs.readFileSync(path.join(tlsFolder, name));
const server = new grpc.Server();
const credentials = grpc.ServerCredentials.createSsl(read("ca.crt"), [{ private_key: read("server.key"), cert_chain: read("server.crt") }], true);
server.bindAsync(`127.0.0.1:${port}`, credentials, (error) => {
  if (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  process.stdout.write("Server started!\n");
});
process.on("SIGTERM", () => server.tryShutdown(() => process.exit(0)));
