// A 500 MB office file imported into the helper stand-in's Drive (the stand-in in this process,
// reading the form as it streams), against `curl -F` posting the same file to the same endpoint.
// Each side runs twice, in turn, and its better run counts. The import's peak resident growth over
// its start is printed with it: the file is sent in small pieces, so the growth stays flat.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { driveKnobs } from '../standins/helper/drive-endpoints';
import { createHelperServer, initialStateFromEnv } from '../standins/helper/server';
import { createHelperClient } from '../src/main/helper/helper-api';
import { importAndOpenExternalFile } from '../src/main/editors/external-file-import';
import { postMultipart } from '../src/main/editors/multipart-upload';

const SIZE = 500 * 1024 * 1024;
const ROUNDS = 2;
const GOAL_GROWTH_MIB = 50;
const SECRET = 'b'.repeat(64);

function curlUpload(url: string, file: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn('curl', ['-sS', '--fail', '-o', '/dev/null', '-H', `X-N6-Launch-Secret: ${SECRET}`, '-F', 'parentId=my-disk-folder-1', '-F', 'parentType=FOLDER', '-F', `file=@${file}`, url], { stdio: ['ignore', 'ignore', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`curl exited with ${code}`))));
  });
}

export default async function externalFileImportBench(): Promise<void> {
  const root = fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-import-'));
  const state = initialStateFromEnv({});
  const server = createHelperServer({ secret: SECRET, state });
  try {
    const file = join(root, 'Big.docx');
    // A sparse file: the bytes are zeros the system hands out without storing them.
    fs.writeFileSync(file, '');
    fs.truncateSync(file, SIZE);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    const client = createHelperClient({ launchSecret: () => SECRET, helperPort: () => port });
    const deps = {
      currentPort: () => port,
      waitForHelperPort: () => Promise.resolve(0),
      spaUrl: () => `http://localhost:${port}/team/drive`,
      request: client.requestHelper,
      upload: postMultipart,
      secretHeaders: () => ({ 'X-N6-Launch-Secret': SECRET }),
      openAttachmentByKind: () => Promise.resolve({ ok: true as const, editor: 'bench', mode: 'app' as const, path: file }),
    };

    let best = { ours: Infinity, curl: Infinity, growthMiB: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      globalThis.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const t0 = performance.now();
      const result = await importAndOpenExternalFile(deps, file);
      const ms = performance.now() - t0;
      clearInterval(sampler);
      if (!result.ok) throw new Error(`import failed: ${result.reason}`);
      const stored = driveKnobs(state).uploads.at(-1)?.file?.size;
      if (stored !== SIZE) throw new Error(`the stand-in stored ${stored} bytes`);
      const curlMs = await curlUpload(`http://127.0.0.1:${port}/v1/attachments`, file);
      best = { ours: Math.min(best.ours, ms), curl: Math.min(best.curl, curlMs), growthMiB: Math.max(best.growthMiB, (peak - base) / 1048576) };
    }
    const ratio = best.curl / best.ours;
    console.log(`import 500 MB: ${best.ours.toFixed(0)} ms, curl -F ${best.curl.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (curl/ours)`);
    console.log(`import peak memory growth: ${best.growthMiB.toFixed(1)} MiB (goal under ${GOAL_GROWTH_MIB} MiB) ${best.growthMiB < GOAL_GROWTH_MIB ? 'ok' : 'OVER'}`);
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(root, { recursive: true, force: true });
  }
}
