import type { ImportsContext } from './context.js';
import { installImportHandlers } from './handlers.js';

export type { ImportsContext } from './context.js';
export { READERS, readerFor } from './readers.js';
export { detectFormat, type Detection } from './detect.js';
export { ImportFileError, type ImportReader, type ReadResult, type ReadOptions, type ColumnMapping, type ImportedEntry } from './types.js';

/** "Import from another app": the file chosen, its format found, a preview, then one write. */
export function createImports(ctx: ImportsContext): void {
  installImportHandlers(ctx);
}
