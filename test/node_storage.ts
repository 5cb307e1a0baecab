// Storage adapters for tests under Node: SQLite in memory (the same WebAssembly build as the
// browser's) and app folders in a temporary directory or in memory.
import { onTestFinished } from 'vitest';
import { installAppFiles } from '../src/platform/app_files';
import { MemoryAppFiles } from '../src/platform/app_files_memory';
import { NodeAppFiles } from '../src/platform/app_files_node';
import { installSqlite } from '../src/platform/sqlite';
import { createNodeSqlite, type NodeSqliteFactory } from '../src/platform/sqlite_node';

/** Installs a fresh SQLite factory with its own in-memory files and returns it. */
export function installNodeSqlite(): NodeSqliteFactory {
  const factory = createNodeSqlite();
  installSqlite(factory);
  return factory;
}

/**
 * Installs app folders in a new temporary directory and returns them. Called inside a test or a
 * beforeEach, the directory is removed when the test ends; elsewhere call `destroy()` yourself.
 */
export async function installTempAppFiles(): Promise<NodeAppFiles> {
  const files = await NodeAppFiles.createTemp();
  installAppFiles(files);
  try {
    onTestFinished(() => files.destroy());
  } catch {
    // not inside a test: the caller cleans up
  }
  return files;
}

/** Installs app folders kept in memory (no disk) and returns them. */
export function installMemoryAppFiles(): MemoryAppFiles {
  const files = new MemoryAppFiles();
  installAppFiles(files);
  return files;
}

/** Both at once: fresh SQLite and in-memory app folders. */
export function installNodeStorage(): { sqlite: NodeSqliteFactory; files: MemoryAppFiles } {
  return { sqlite: installNodeSqlite(), files: installMemoryAppFiles() };
}
