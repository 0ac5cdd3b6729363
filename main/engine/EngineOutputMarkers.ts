/** The texts the engine prints, and the failure text of a call to an engine that has stopped. */
export const EngineMarkerTexts = {
  serverStarted: "Server started!",
  serverShutdown: "Server shutdown!",
  addressAlreadyInUsed: "Address already in use",
  streamRemoved: "Stream removed",
} as const;

function contains(marker: string): (text: string | Buffer | null | undefined) => boolean {
  return (text) => text !== null && text !== undefined && text.toString().includes(marker);
}

/** Tests on one output chunk or error text; a marker split across two chunks is not seen. */
export const EngineOutputMarkers = {
  serverStarted: contains(EngineMarkerTexts.serverStarted),
  serverShutdown: contains(EngineMarkerTexts.serverShutdown),
  addressAlreadyInUsed: contains(EngineMarkerTexts.addressAlreadyInUsed),
  streamRemoved: contains(EngineMarkerTexts.streamRemoved),
};
