// Worker threads do not inherit the TypeScript loader: registered here before the writer's own module is loaded.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
