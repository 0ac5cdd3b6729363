import type { PacProxyAgent, PacProxyAgentOptions } from "pac-proxy-agent";
import { lazyModule } from "../lazyModule.js";
import { firstPacEntry } from "./PacEntry.js";

/** Longest time one run of the PAC script may take, waits on its asynchronous helpers included. */
export const PAC_SCRIPT_TIME_LIMIT_MS = 10_000;

type FindProxyForURL = Awaited<ReturnType<PacProxyAgent<string>["getResolver"]>>;

/** The PAC connector with the proxy credentials to put into its first entry. */
export interface FirstEntryPacAgent extends PacProxyAgent<string> {
  setProxyAuth(auth: string | undefined): this;
}

const pacModule = lazyModule<typeof import("pac-proxy-agent")>("pac-proxy-agent");
let agentClass: (new (uri: string, opts?: PacProxyAgentOptions<string>) => FirstEntryPacAgent) | undefined;

/**
 * PAC-driven connector that follows only the first entry of the script's answer, so a failed proxy
 * never falls through to a later entry such as "DIRECT". The script runs in the QuickJS sandbox of
 * the underlying agent, which also interrupts a script that runs on without a break. The agent
 * module is loaded with the first PAC connector (it is slow to load and most runs use no PAC).
 */
export function createFirstEntryPacAgent(uri: string, opts?: PacProxyAgentOptions<string>): FirstEntryPacAgent {
  agentClass ??= class FirstEntryPacAgent extends pacModule().PacProxyAgent<string> {
    private proxyAuth: string | undefined;

    setProxyAuth(auth: string | undefined): this {
      this.proxyAuth = auth;
      return this;
    }

    override async getResolver(): Promise<FindProxyForURL> {
      const find = await super.getResolver();
      const auth = this.proxyAuth;
      const limited = async (url: string | URL, host?: string): Promise<string> => {
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`The proxy auto-configuration script ran longer than ${PAC_SCRIPT_TIME_LIMIT_MS} ms`)),
            PAC_SCRIPT_TIME_LIMIT_MS,
          );
        });
        try {
          return firstPacEntry(await Promise.race([find(url, host), limit]), auth);
        } finally {
          clearTimeout(timer);
        }
      };
      return limited as FindProxyForURL;
    }

    override destroy(): void {
      super.destroy();
      this.qjs?.dispose();
      this.qjs = undefined;
    }
  };
  return new agentClass(uri, opts);
}
