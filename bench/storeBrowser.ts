// Page side of the store benchmark: the browser driver (sqlite-wasm in its worker, OPFS).
import { installPlatform } from '../src/platform/index.ts';
import { createWebSqlite } from '../src/platform/web/sqlite.ts';
import { runStoreBench, type StoreBenchRow } from './storeWorkload.ts';

declare global {
  interface Window {
    runStoreBench?: (sizes: number[]) => Promise<StoreBenchRow[]>;
  }
}

installPlatform({ sqlite: createWebSqlite() });

window.runStoreBench = async (sizes) => {
  // As in a release build: only errors are printed (the per-save PERF line is still built).
  const log = console.log;
  const warn = console.warn;
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    return await runStoreBench(sizes, (text) => console.info(text));
  } finally {
    console.log = log;
    console.warn = warn;
  }
};
document.title = 'ready';
