// The helper stand-in as the package's Java runtime runs it: the class-data fit test
// (`-Xshare:on … -version`), the class-data dump (`-Xshare:dump`), and the helper archive
// (`-jar … --server.port=… --server.address=…`) serving health on `/`.
//
// Knobs (environment):
//   STANDIN_JAVA_START_DELAY_MS   listen only after this long (slow start)
//   STANDIN_JAVA_UNHEALTHY_MS     answer 503 on every path for this long after listening
//   STANDIN_JAVA_HANG=1           accept connections but never answer
//   STANDIN_JAVA_IGNORE_SIGTERM=1 log SIGTERM and keep running
//   STANDIN_JAVA_REFUSE_CDS       "1": refuse every class-data archive in the fit test; otherwise
//                                 comma-separated parts of archive file names to refuse
//   STANDIN_JAVA_FIT_HANG=1       the fit test never ends
//   STANDIN_JAVA_REFUSE_DUMP=1    the dump fails with exit code 1
// An archive whose content begins with "refuse" is refused too.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';

/**
 * Filled by parseJavaArgs. A null field means the option was absent, or that a separate value such
 * as the one after -cp was missing at the end of the line.
 */
interface JavaArgs {
  version: boolean;
  share: string | null;
  archive: string | null;
  classlist: string | null;
  cp: string | null;
  jar: string | null;
  app: string[];
  flags: string[];
}

/**
 * Reads left to right, and a repeated option keeps its last value. For example, "-Xshare:auto -jar
 * a.jar --server.port=9000" gives share "auto", jar "a.jar" and app ["--server.port=9000"].
 */
export function parseJavaArgs(argv: readonly string[]): JavaArgs {
  const out: JavaArgs = { version: false, share: null, archive: null, classlist: null, cp: null, jar: null, app: [], flags: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Everything after the jar name belongs to the application, so parsing stops here. A
    // "-version" behind the jar lands in app and does not select the fit test.
    if (arg === '-jar') {
      out.jar = argv[i + 1] ?? null;
      out.app = argv.slice(i + 2);
      break;
    }
    if (arg === '-cp' || arg === '-classpath') {
      // The extra step of i consumes the path, which would otherwise be read as an option of its
      // own on the next round.
      out.cp = argv[++i] ?? null;
    } else if (arg === '-version') {
      out.version = true;
    } else if (arg.startsWith('-Xshare:')) {
      out.share = arg.slice('-Xshare:'.length);
    } else if (arg.startsWith('-XX:SharedArchiveFile=')) {
      out.archive = arg.slice('-XX:SharedArchiveFile='.length);
    } else if (arg.startsWith('-XX:SharedClassListFile=')) {
      out.classlist = arg.slice('-XX:SharedClassListFile='.length);
    } else {
      out.flags.push(arg);
    }
  }
  return out;
}

/**
 * The first match wins. "--server.port=9000" yields "9000", "--server.port=" yields an empty
 * string, and only an absent option yields null, which lets the caller's default apply.
 */
function appOption(app: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  const found = app.find((a) => a.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

/**
 * Unset, non-numeric, infinite, zero and negative values all become 0, which means no wait.
 */
function envMs(name: string): number {
  const n = Number(process.env[name] ?? '');
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} [stand-in java] ${line}\n`);
}

function archiveRefused(archive: string): boolean {
  const knob = process.env.STANDIN_JAVA_REFUSE_CDS ?? '';
  if (knob === '1') return true;
  const name = basename(archive);
  // Empty parts are skipped because every name includes the empty string; without that check an
  // unset knob would refuse every archive. With "app,base", a file named app-1.jsa is refused.
  if (knob.split(',').some((part) => part !== '' && name.includes(part))) return true;
  try {
    return readFileSync(archive, 'utf8').startsWith('refuse');
  } catch {
    // An archive that cannot be read counts as refused.
    return true;
  }
}

function runVersion(args: JavaArgs): void {
  if (process.env.STANDIN_JAVA_FIT_HANG === '1') {
    // The pending interval keeps the event loop alive, so the process neither prints nor exits.
    setInterval(() => undefined, 60_000);
    return;
  }
  // The archive is checked only under -Xshare:on; any other share mode, or no archive at all,
  // passes the test.
  if (args.share === 'on' && args.archive !== null) {
    const archive = resolve(args.archive);
    if (!existsSync(archive) || archiveRefused(archive)) {
      process.stderr.write(`An error has occurred while processing the shared archive file.\n`);
      process.exit(1);
    }
  }
  process.stderr.write('openjdk version "21.0.5" 2024-10-15 (stand-in)\n');
  process.exit(0);
}

function runDump(args: JavaArgs): void {
  if (process.env.STANDIN_JAVA_REFUSE_DUMP === '1' || args.archive === null || args.classlist === null) {
    process.stderr.write('Error: dump of the shared archive failed\n');
    process.exit(1);
  }
  if (!existsSync(resolve(args.classlist))) {
    process.stderr.write(`Error: class list ${args.classlist} not found\n`);
    process.exit(1);
  }
  // This content does not begin with "refuse", so a later fit test rejects a dumped archive only
  // through STANDIN_JAVA_REFUSE_CDS.
  writeFileSync(resolve(args.archive), `jsa stand-in ${new Date().toISOString()}\n`);
  process.exit(0);
}

function listen(server: Server, port: number, address: string): void {
  // Registered before listen, so a failed bind is logged and ends the process with code 1.
  server.once('error', (err: NodeJS.ErrnoException) => {
    log(`Web server failed to start. Port ${port} was already in use. (${err.code ?? err.message})`);
    process.exit(1);
  });
  server.listen(port, address, () => log(`serving on ${address}:${port}`));
}

function runServer(args: JavaArgs): void {
  const jar = args.jar ?? '';
  if (!existsSync(resolve(jar))) {
    process.stderr.write(`Error: Unable to access jarfile ${jar}\n`);
    process.exit(1);
  }
  const port = Number(appOption(args.app, 'server.port') ?? '8080');
  const address = appOption(args.app, 'server.address') ?? '0.0.0.0';
  log(`started pid=${process.pid} port=${port} address=${address} cwd=${process.cwd()} home=${process.env.HOME ?? ''}`);
  log(`args=${JSON.stringify(process.argv.slice(2))}`);

  process.on('SIGTERM', () => {
    if (process.env.STANDIN_JAVA_IGNORE_SIGTERM === '1') {
      log('SIGTERM ignored');
      return;
    }
    log('stopping on SIGTERM');
    // A SIGTERM listener replaces Node's default ending, so the exit must be explicit. 143 is 128
    // plus signal number 15.
    process.exit(143);
  });

  let server: Server;
  if (process.env.STANDIN_JAVA_HANG === '1') {
    const held: Socket[] = [];
    server = createNetServer((socket) => {
      held.push(socket);
      // Without a listener, a client's reset would raise an unhandled error event and end the
      // process.
      socket.on('error', () => undefined);
    });
  } else {
    const unhealthyMs = envMs('STANDIN_JAVA_UNHEALTHY_MS');
    // Infinity keeps the answer at 503 until the listening event sets the real moment.
    let healthyAt = Number.POSITIVE_INFINITY;
    server = createHttpServer((req, res) => {
      if (Date.now() < healthyAt) {
        res.writeHead(503, { 'content-type': 'text/plain' }).end('starting');
        return;
      }
      // Dropping the query lets "/?x=1" match "/".
      const path = (req.url ?? '/').split('?')[0];
      if (path === '/desktop/health/live' || path === '/desktop/health/ready') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"UP"}');
        return;
      }
      if (path === '/') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Tessel</title><div id="app"></div>');
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
    server.once('listening', () => {
      // Counted from listening, so the start delay does not use up the unhealthy time. With 2000,
      // requests get 503 for the first two seconds; with 0, the server is healthy at once.
      healthyAt = Date.now() + unhealthyMs;
    });
  }
  // The SIGTERM handler is already in place during this delay, so a stop before listening also
  // goes through it.
  setTimeout(() => listen(server, port, address), envMs('STANDIN_JAVA_START_DELAY_MS'));
}

/**
 * The order decides mixed command lines: -version wins over a dump, and a dump wins over serving a
 * jar.
 */
export function runJavaMode(argv: string[]): void {
  const args = parseJavaArgs(argv);
  if (args.version) runVersion(args);
  else if (args.share === 'dump') runDump(args);
  else if (args.jar !== null) runServer(args);
  else {
    process.stderr.write('Usage: java [options] -jar <jarfile> [args...]\n');
    process.exit(2);
  }
}
