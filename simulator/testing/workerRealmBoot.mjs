// A device realm's first module: TypeScript loading for this thread, then the realm itself.
// (Node 20 does not apply `--import tsx` from a worker's execArgv, so the loader is registered here.)
import { register } from 'tsx/esm/api';

register();
await import('./workerRealmEntry.ts');
