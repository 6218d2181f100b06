export { createBackend, type Backend, type BackendContext, type Subsystems } from './backend.js';
export type { BackendOptions, Clock, CoreDeps, Handle, Handler, MainWindow, Prefs, PrefsAccess } from './context.js';
export { createEmitter, type Emitter, type Event, type Disposable } from './events.js';
export type { Shell } from './shell/types.js';
export { createLogger, createMemoryLogger, type Logger } from './logger.js';
export { isHttpUrl, isInternalNav } from './urls.js';
export { writeAtomic, fsyncDir, ensureDataDir } from './files.js';
