// Starts a worker thread from TypeScript source (tests, benchmarks run with tsx): Node 20 loads
// no .ts file in a worker, so this registers tsx in the thread and then imports the entry named
// in workerData. The built app starts its compiled worker directly and never uses this file.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
