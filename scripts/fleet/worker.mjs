// The worker thread's entry: it loads the TypeScript scenario runner through tsx's loader, which a
// worker started from TypeScript does not inherit on this Node.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
