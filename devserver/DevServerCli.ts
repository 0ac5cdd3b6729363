/*
 * Turns a list of command line arguments into one action and an exit code. "start" runs the server
 * in this process until a signal arrives; other known commands make their requests through an
 * admin client built from the data folder and print the answer, mostly as tab-separated lines.
 * Missing options and failed calls are thrown as errors, and run() catches them in one place,
 * prints the message and returns 1.
 */
import fs from "node:fs";
import yargsParser from "yargs-parser";
import { AdminClient } from "./AdminClient.js";
import { startDevServer } from "./index.js";

/**
 * The streams are handed in, so the class never writes to the console itself and a caller can
 * capture both outputs and supply the input.
 */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
  readStdin(): Promise<string>;
}

const USAGE = `Usage: dravessa-devserver <command> --data DIR [options]

  start [--port N]                         start the server (prints the default tenant's connection URL)
  tenants                                  list tenants with their connection URLs
  tenant-create --name T [--policy JSON]   make a tenant
  devices [--tenant T]                     list devices
  approve --device ID | deny --device ID   decide a registration held for approval
  status --device ID --set STATUS          set a device's status (LOST, DISABLED, RESET, DENIED_ACCESS, IN_USE, ...)
  policy (--tenant T | --device ID) --set JSON
                                           change a tenant's or a device's policy
  activation-code --tenant T               make an activation code
  account --tenant T --email E --name N    make an account; its password is read from standard input
  recovery-code (--password-id ID | --device ID)
                                           turn a password ID or device id into the recovery code
  logs [--tenant T] [--device ID] [--export FILE]
                                           list received log entries, or write them as JSON lines
  publish-update --version V [--notes TEXT]
                                           publish updates.json`;

/**
 * Listed options stay text: a version such as 2.50 would lose its zero as a number. An option
 * given without a value becomes an empty string, which need() treats as missing.
 */
const STRING_OPTIONS = ["data", "port", "name", "policy", "tenant", "device", "set", "email", "password-id", "export", "version", "notes"];

// The command line: "start" runs a server; every other command talks to the running server
// of the same data folder through the admin API.
export class DevServerCli {
  private readonly io: CliOutput;

  constructor(io: CliOutput) {
    this.io = io;
  }

  /**
   * Returns the exit code instead of ending the process: 0 for success, 1 for a failure, 2 when no
   * command was given.
   */
  async run(argv: string[]): Promise<number> {
    // Declaring help as boolean keeps it from taking the next word as its value, so in "--help
    // devices" the command is still seen.
    const args = yargsParser(argv, { string: STRING_OPTIONS, boolean: ["help"], configuration: { "parse-numbers": false } });
    const [command] = args._.map(String);
    // Handled before the --data check, so help can be shown without a data folder.
    if (args.help || command === undefined || command === "help") {
      this.io.out(USAGE);
      return command === undefined && !args.help ? 2 : 0;
    }
    const data = args.data as string | undefined;
    if (!data) return this.fail("--data DIR is required");
    try {
      // The await matters: without it a rejected promise would leave this try block and the catch
      // below would not see it.
      if (command === "start") return await this.start(data, args.port as string | undefined);
      // The client is built before the command name is examined, so if that fails, its error is
      // reported even for an unknown command.
      return await this.adminCommand(command, AdminClient.fromDataDir(data), args);
    } catch (error) {
      return this.fail((error as Error).message);
    }
  }

  private async start(data: string, portText: string | undefined): Promise<number> {
    // An empty value, "-1" and "80a" all fail the pattern, which needs one to five digits and
    // nothing else.
    if (portText !== undefined && !/^\d{1,5}$/.test(portText)) return this.fail("--port must be a port number");
    const server = await startDevServer({ dataDir: data, port: portText === undefined ? 0 : Number(portText) });
    this.io.out(`Dravessa development server listening on ${server.baseUrl}`);
    this.io.out(`CA certificate: ${server.caCertPath}`);
    if (server.createdAdminToken) this.io.out(`Admin token (shown once; kept in the data folder): ${server.adminToken}`);
    // Printed after the token line on purpose to keep: the integration test waits for this line
    // and then expects the token to be in the output already.
    this.io.out(`Connection URL: ${server.url}`);
    // Keeps the command running until SIGINT or SIGTERM. Having a listener replaces Node's default
    // of ending the process at once, which leaves time for the close below.
    await new Promise<void>((resolve) => {
      const stop = (): void => resolve();
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    });
    await server.close();
    // Comes after close() has finished, so the message also confirms the shutdown. If close()
    // throws, run() reports that error and returns 1 instead.
    this.io.out("Dravessa development server stopped");
    return 0;
  }

  private async adminCommand(command: string, admin: AdminClient, args: yargsParser.Arguments): Promise<number> {
    // Called while the arguments of a client method are being built, so a missing option throws
    // before that request is sent.
    const need = (name: string): string => {
      const value = args[name] as string | undefined;
      if (!value) throw new Error(`--${name} is required for ${command}`);
      return value;
    };
    switch (command) {
      case "tenants":
        for (const tenant of await admin.tenants()) this.io.out(`${tenant.name}\t${tenant.connectUrl}`);
        return 0;
      case "tenant-create": {
        // Without --policy the client gets undefined; once the option is present, its text has to
        // parse, so an empty value is an error.
        const tenant = await admin.createTenant(need("name"), args.policy === undefined ? undefined : DevServerCli.json(args.policy as string));
        this.io.out(`Connection URL: ${tenant.connectUrl}`);
        return 0;
      }
      case "devices":
        for (const d of await admin.devices(args.tenant as string | undefined)) {
          // Five columns are printed for each device: a null or empty serial becomes "-" and a
          // missing owner name an empty last column, so scripts can split on tabs.
          this.io.out([d.id, d.tenant, d.status, d.serial || "-", (d.owner as { name?: string })?.name ?? ""].join("\t"));
        }
        return 0;
      case "approve":
      case "deny": {
        const device = command === "approve" ? await admin.approve(need("device")) : await admin.deny(need("device"));
        this.io.out(`${device.id}\t${device.status}`);
        return 0;
      }
      case "status": {
        const device = await admin.setStatus(need("device"), need("set"));
        this.io.out(`${device.id}\t${device.status}`);
        return 0;
      }
      case "policy": {
        const patch = DevServerCli.json(need("set"));
        // When both options are given, --device wins. The device answer wraps the policy in a
        // larger object while the tenant answer is printed whole, hence the same test on the next
        // line.
        const answer = args.device !== undefined ? await admin.setDevicePolicy(need("device"), patch) : await admin.setTenantPolicy(need("tenant"), patch);
        this.io.out(JSON.stringify(args.device !== undefined ? answer.policy : answer, null, 2));
        return 0;
      }
      case "activation-code":
        this.io.out(await admin.activationCode(need("tenant")));
        return 0;
      case "account": {
        // Removes one line ending only: "secret\r\n" becomes "secret", while spaces and further
        // newlines remain part of the password.
        const password = (await this.io.readStdin()).replace(/\r?\n$/, "");
        if (!password) return this.fail("The account password is read from standard input, and it was empty");
        const account = await admin.createAccount(need("tenant"), { email: need("email"), name: need("name"), password });
        this.io.out(`${account.id}\t${account.email}`);
        return 0;
      }
      case "recovery-code": {
        // --password-id wins over --device; with neither, the error asks for --device. No match
        // prints nothing and still returns 0.
        const matches = args["password-id"] !== undefined
          ? await admin.recoveryCodes({ passwordId: need("password-id") })
          : await admin.recoveryCodes({ deviceId: need("device") });
        for (const match of matches) this.io.out(`${match.recoveryCode ?? "(cannot be opened)"}\t${match.deviceId}\t${match.passwordId}`);
        return 0;
      }
      case "logs":
        return await this.logs(admin, args);
      case "publish-update": {
        const notes = args.notes as string | undefined;
        // The notes key is left out entirely when the option is absent, but an empty text that was
        // given is passed on.
        const doc = await admin.publishUpdate({ version: need("version"), ...(notes === undefined ? {} : { notes }) });
        this.io.out(`Published updates.json with version ${doc.version}`);
        return 0;
      }
      default:
        return this.fail(`Unknown command "${command}"\n${USAGE}`);
    }
  }

  private async logs(admin: AdminClient, args: yargsParser.Arguments): Promise<number> {
    const records = await admin.logs({ tenant: args.tenant as string | undefined, deviceId: args.device as string | undefined });
    const target = args.export as string | undefined;
    if (target !== undefined) {
      // Each record ends with its own newline, so no records give an empty file. An existing file
      // at the target is replaced.
      fs.writeFileSync(target, records.map((r) => `${JSON.stringify(r)}\n`).join(""));
      this.io.out(`Exported ${records.length} log entries to ${target}`);
      return 0;
    }
    for (const r of records) this.io.out(`${r.seq}\t${r.deviceId}\t${r.received}\t${JSON.stringify(r.entry)}`);
    return 0;
  }

  /**
   * Returns the code so that callers can print and leave in one statement.
   */
  private fail(message: string): number {
    this.io.err(`dravessa-devserver: ${message}`);
    return 1;
  }

  /**
   * Replaces the parser's own message with a plain one. Only the syntax is checked, so a bare
   * number or string passes too.
   */
  private static json(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new Error("The value is not valid JSON");
    }
  }
}
