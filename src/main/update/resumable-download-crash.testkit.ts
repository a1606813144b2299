// Test support: a process that runs the own resumable download of one file over Node's HTTP client
// until it is killed or done. It prints each log line as "log <JSON>", "ready" once the first bytes
// are on disk, and "done <JSON>" with the result, the event loop's delay (p99, ms) meanwhile and
// the ms before the request went out (the meta record is written durably first).
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { downloadResumable, type ResumeFetch } from './resumable-download';

// Node's own HTTP client rather than its fetch: in the shell the platform's network stack carries
// the download, and undici's web streams would make this process measure themselves instead.
const nodeFetch: ResumeFetch = (url, headers, signal) =>
  new Promise((resolve, reject) => {
    const request = http.get(url, { headers, signal }, (answer) => {
      resolve({
        status: answer.statusCode ?? 0,
        header: (name) => {
          const value = answer.headers[name.toLowerCase()];
          return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
        },
        body: answer,
      });
    });
    request.once('error', reject);
  });

const [url, sha512, size, dir, fileName] = process.argv.slice(2);
if (url !== undefined && sha512 !== undefined && dir !== undefined && fileName !== undefined && process.argv[1]?.includes('resumable-download-crash')) {
  let ready = false;
  let requestAtMs = 0;
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const started = performance.now();
  downloadResumable({
    url,
    sha512,
    size: Number(size),
    dir,
    fileName,
    fetch: nodeFetch,
    stallMs: 30_000,
    log: (message, details) => {
      if (message === 'resume: request') requestAtMs = performance.now() - started;
      process.stdout.write(`log ${JSON.stringify({ message, details })}\n`);
    },
    onProgress: () => {
      if (ready) return;
      ready = true;
      process.stdout.write('ready\n');
    },
  }).then(
    (result) => {
      lag.disable();
      process.stdout.write(`done ${JSON.stringify({ ...result, ms: performance.now() - started, lagP99Ms: lag.percentile(99) / 1e6, requestAtMs })}\n`);
    },
    (error: unknown) => {
      process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 2;
    },
  );
}
