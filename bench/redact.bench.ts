// Secret redaction: throughput over a realistic log against a plain pass over the same text, and
// the time of hostile inputs that would make a backtracking pattern run for minutes.
import { redactSecrets } from '../src/main/foundation/redact';

const MIB = 1024 * 1024;
const THROUGHPUT_GOAL_MB_S = 20;
const HOSTILE_GOAL_MS = 50;
const HOSTILE_SIZE = 64 * 1024;

/** Deterministic pseudo-random numbers, so every run measures the same text. */
function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function realisticLog(bytes: number): string {
  const random = makeRandom(42);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const hex = (n: number): string => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const b64 = (n: number): string => {
    const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    return Array.from({ length: n }, () => abc[Math.floor(random() * abc.length)]).join('');
  };
  const users = ['john.smith', 'a', 'maria-lopez', 'ops+alerts', 'k.ivanova'];
  const hosts = ['example.com', 'mail.tessel.example', 'corp.example.org'];
  const routes = ['/app/mail', '/w/acme/cloud', '/w/acme/chat/room/42', '/settings/profile'];
  const templates: Array<() => string> = [
    () => `main: start {"pid":${Math.floor(random() * 90000)},"mainStartMs":57,"platform":"linux","arch":"x64"}`,
    () => `window: did-finish-load {"url":"http://127.0.0.1:18080${pick(routes)}","ms":${Math.floor(random() * 900)}}`,
    () => `helper: GET /v1/attachments?token=${hex(32)}&page=${Math.floor(random() * 9)} 200 ${Math.floor(random() * 90)}ms`,
    () => `supervisor: event=probe port=18081 live=ok ready=ok ms=${Math.floor(random() * 40)} restarts=0`,
    () => `updater: checking {"feed":"https://tessel.example/downloads/desktop-updates/latest.yml","current":"2026.12.0"}`,
    () => `net: request {"headers":{"Authorization":"Bearer ${b64(36)}","Accept":"application/json"}}`,
    () => `net: Cookie: JSESSIONID=${hex(24)}; theme=dark; lang=en`,
    () => `auth: signed in as ${pick(users)}@${pick(hosts)} {"session":"${hex(8)}"}`,
    () => `tabs: opened {"id":${Math.floor(random() * 50)},"url":"https://cloud.tessel.example${pick(routes)}?x=1"}`,
    () => `frontend: {"message":"TypeError: cannot read properties of undefined (reading 'id')","stack":"at render (https://cloud.tessel.example/static/app.${hex(8)}.js:1:${Math.floor(random() * 99999)})\\n    at commit (app.js:2:3)"}`,
    () => `ipc: payload {"body":"{\\"refreshToken\\":\\"${b64(40)}\\",\\"user\\":\\"${pick(users)}@${pick(hosts)}\\"}"}`,
    () => `sso: callback id_token eyJ${b64(30)}.eyJ${b64(60)}.${b64(43)} accepted`,
    () => `signin: callback tessel://auth-callback?ticket=${hex(32)}&client_state=${b64(24)} {"code":"${b64(20)}","status":302}`,
    () => `proxy: via http://svc:${hex(12)}@proxy.corp.example:3128/ ok`,
    () => `[сеть] blocked https://fonts.googleapis.com/css2?family=Inter:wght@400;600`,
    () => `env: N6_DESKTOP_LAUNCH_SECRET=${hex(32)} HOME=/home/user hasToken=true`,
    () => `window: focus changed {"focused":true,"bounds":{"x":0,"y":0,"width":1280,"height":800}}`,
    () => `drive: sync conflict in "Quarterly report (${pick(users)}).docx" kept both copies`,
  ];
  const lines: string[] = [];
  let size = 0;
  let time = Date.UTC(2026, 11, 20, 15, 0, 0);
  while (size < bytes) {
    time += Math.floor(random() * 2000);
    const line = `[${new Date(time).toISOString()}] ${pick(templates)()}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('').slice(0, bytes);
}

function hostileInputs(): Array<[string, string]> {
  const fill = (unit: string): string => unit.repeat(Math.ceil(HOSTILE_SIZE / unit.length)).slice(0, HOSTILE_SIZE);
  const jwtHead = 'eyJ' + 'A'.repeat(10_000);
  return [
    ['long dotted e-mail domains', fill('a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p.q.r.s.t.u.v.w.x.y.z.a.b.c.d.e.f@' + 'x.'.repeat(2000) + '9')],
    ['unterminated escaped JSON string', '{\\"accessToken\\":\\"' + fill('abc\\\\d')],
    ['"eyJ" and 10,000 characters without dots', fill(jwtHead + ' ')],
    ['long URL user part without "@"', 'https://' + fill('user')],
    // Not in the goal list: shapes that defeat the obvious regex forms of the same rules.
    ['JWT starts joined by hyphens', fill('-eyJabcdefgh')],
    ['dotted run before "://"', fill('a.') + '://u:p'],
    ['long key name without "="', ' ' + fill('a.b-c_d')],
    ['hand-off names without "="', fill('&code&ticket&client_state')],
  ];
}

function timeMs(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const mbPerS = (bytes: number, ms: number): number => bytes / MIB / (ms / 1000);
const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT MET');

export default function run(): Promise<void> {
  const log = realisticLog(10 * MIB);
  const bytes = Buffer.byteLength(log, 'utf8');
  const lines = log.split(/(?<=\n)/);
  let sink = 0;

  // Warm both paths before measuring.
  sink += redactSecrets(log.slice(0, MIB)).length + log.slice(0, MIB).replace(/x/g, 'x').length;

  const plainMs = median([0, 1, 2].map(() => timeMs(() => (sink += log.replace(/x/g, 'x').length))));
  const wholeMs = median([0, 1, 2].map(() => timeMs(() => (sink += redactSecrets(log).length))));
  const lineMs = median(
    [0, 1, 2].map(() =>
      timeMs(() => {
        for (const line of lines) sink += redactSecrets(line).length;
      }),
    ),
  );
  const plain = mbPerS(bytes, plainMs);
  const whole = mbPerS(bytes, wholeMs);
  const perLine = mbPerS(bytes, lineMs);
  console.log(`log of ${(bytes / MIB).toFixed(1)} MiB, ${lines.length} lines`);
  console.log(`plain pass (replace /x/g):         ${plain.toFixed(1)} MB/s (baseline)`);
  console.log(
    `redaction, whole text:             ${whole.toFixed(1)} MB/s, ${(plain / whole).toFixed(1)}x slower than the plain pass ` +
      `(goal: at least ${THROUGHPUT_GOAL_MB_S} MB/s: ${verdict(whole >= THROUGHPUT_GOAL_MB_S)})`,
  );
  console.log(
    `redaction, one call per line:      ${perLine.toFixed(1)} MB/s, ${(plain / perLine).toFixed(1)}x slower than the plain pass ` +
      `(goal: at least ${THROUGHPUT_GOAL_MB_S} MB/s: ${verdict(perLine >= THROUGHPUT_GOAL_MB_S)})`,
  );

  for (const [name, input] of hostileInputs()) {
    sink += redactSecrets(input).length;
    const ms = median([0, 1, 2, 3, 4].map(() => timeMs(() => (sink += redactSecrets(input).length))));
    const label = `${name} (${Math.round(input.length / 1024)} KiB):`;
    console.log(`${label.padEnd(56)} ${ms.toFixed(2)} ms (goal: under ${HOSTILE_GOAL_MS} ms: ${verdict(ms < HOSTILE_GOAL_MS)})`);
  }
  if (sink < 0) console.log(sink); // keeps the results alive
  return Promise.resolve();
}
