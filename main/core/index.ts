export { createBackend, type Backend } from './backend.js';
export type { AppContext, BackendOptions, Clock, Prefs, Services, Hooks } from './context.js';
export type { Shell } from './shell/types.js';
export { createLogger, createMemoryLogger, type Logger } from './logger.js';
export { isHttpUrl, isInternalNav } from './urls.js';
export { writeAtomic, fsyncDir, ensureDataDir } from './files.js';
