export { TestCa, type IssuedPair, type IssueOptions } from "./TestCa.js";
export { TestHttpsServer, type ReceivedRequest, type TestHandler } from "./TestHttpsServer.js";
export { ProxyProcess, findTool, freePort } from "./ProxyProcess.js";
export { PacFileServer } from "./PacFileServer.js";
export { TestDravessaServer, type Intercept } from "./TestDravessaServer.js";
export { parseMultipart, type FormPart } from "./multipart.js";
