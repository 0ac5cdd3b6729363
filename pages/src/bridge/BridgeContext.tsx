import { createContext, useContext, useEffect, useState } from "react";
import type { ChannelSpec } from "../../../main/core/channels/IpcChannel.js";
import type { BridgeClient } from "./BridgeClient.js";

export const BridgeContext = createContext<BridgeClient | undefined>(undefined);

export function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error("No bridge: the view must sit inside the bridge provider");
  return bridge;
}

/** The last payload received on a main-to-page channel, or `initial` until one arrives. */
export function useChannelValue<T>(spec: ChannelSpec<T>, initial: T): T {
  const bridge = useBridge();
  const [value, setValue] = useState<T>(() => {
    const last = bridge.last(spec);
    return last.received ? (last.payload as T) : initial;
  });
  useEffect(() => {
    const stop = bridge.on(spec, setValue);
    // A message may have arrived between the first render and this subscription.
    const last = bridge.last(spec);
    if (last.received) setValue(last.payload as T);
    return stop;
  }, [bridge, spec]);
  return value;
}
