// One start of a bundle through CachedBundle, in a process of its own (see CachedBundle.test.ts):
// runs it, saves its compiled code and prints how the cache was used as the last line.
import { CachedBundle } from "../CachedBundle.js";

const [bundle, folder] = process.argv.slice(2);
const cached = new CachedBundle({ bundle: bundle!, name: "main", folder: folder || undefined });
cached.run();
const use = cached.cacheUse;
const saved = cached.save();
process.stdout.write(`${JSON.stringify({ use, saved, cacheFile: cached.cacheFile ?? "" })}\n`);
