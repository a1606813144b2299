// Writes a brand's electron-builder configuration without building:
// `npm run package:config [-- --brand <key>] [--store]` writes dist/<brand>/electron-builder.json.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFolderName } from './brand-values.mjs';
import { parseBuildArgs, writePackageConfig } from './build.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

try {
  const opts = parseBuildArgs(process.argv.slice(2));
  console.log(`package:config: ${writePackageConfig(opts, join(ROOT, 'dist', buildFolderName(opts)))}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
