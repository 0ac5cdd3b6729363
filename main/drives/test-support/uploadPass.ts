// One upload pass in a process of its own, over the document file named on the command line,
// so that a test can end the process while the upload is under way.
import { AppState } from "../../core/AppState.js";
import { DbFileAdapter } from "../../store/DbFileAdapter.js";
import { DocumentStore } from "../../store/DocumentStore.js";
import { DriveChannelHub } from "../DriveChannelHub.js";
import { LiveDrives } from "../LiveDrives.js";
import { ServerLoggingService } from "../ServerLoggingService.js";

const store = await DocumentStore.open(new DbFileAdapter(process.argv[2]!));
const appState = new AppState<{ store: DocumentStore }>(false, ".");
appState._ = { store };
const hub = new DriveChannelHub();
new LiveDrives(store, hub).answerConfigQuestions();
const service = new ServerLoggingService(appState as AppState, { hub });
process.stdout.write("pass started\n");
await service.doRecordDriveLogs();
process.stdout.write("pass ended\n");
