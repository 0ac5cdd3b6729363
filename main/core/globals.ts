// The three process-wide objects published under fixed global keys. Pages reach them through
// the page bridge, never through these accessors.

export const GlobalKeys = { store: "store", grpcClient: "grpcClient", appState: "appState" } as const;
type GlobalKey = (typeof GlobalKeys)[keyof typeof GlobalKeys];

const registry = globalThis as unknown as Record<GlobalKey, unknown>;

/** Main-process access to the published objects. */
export const MainGlobals = {
  get store(): unknown {
    return registry.store;
  },
  set store(value: unknown) {
    registry.store = value;
  },
  get grpcClient(): unknown {
    return registry.grpcClient;
  },
  set grpcClient(value: unknown) {
    registry.grpcClient = value;
  },
  get appState(): unknown {
    return registry.appState;
  },
  set appState(value: unknown) {
    registry.appState = value;
  },
};

/**
 * Access for code that runs in more than one role (entities, device client, uninstall). In this
 * architecture every such caller runs in the main process, so it reads the main-process values.
 */
export const SharedGlobals = {
  get db(): unknown {
    return MainGlobals.store;
  },
  get appState(): unknown {
    return MainGlobals.appState;
  },
};
