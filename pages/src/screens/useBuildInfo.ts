import { useEffect, useState } from "react";
import { AboutCalls, type BuildInfoView } from "../../../main/core/channels/aboutCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";

/** The build's own values (version, build identifier, rights notice, the maker's addresses), once read. */
export function useBuildInfo(): BuildInfoView | undefined {
  const bridge = useBridge();
  const [build, setBuild] = useState<BuildInfoView | undefined>();
  useEffect(() => {
    bridge.call(AboutCalls.buildInfo).then(setBuild, () => undefined);
  }, [bridge]);
  return build;
}
