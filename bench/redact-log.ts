// A realistic shell log for the redaction benchmark and its byte-for-byte check: every kind of
// secret the rules know, in the proportions of a busy day, from a fixed seed.

/** Deterministic pseudo-random numbers, so every run measures the same text. */
export function makeRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function realisticLog(bytes: number): string {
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
  // Cut the last line rather than the joined text, so that the log is one flat string, as a log
  // read from a file is, not a slice of a larger one.
  const last = lines.pop() ?? '';
  lines.push(last.slice(0, last.length - (size - bytes)));
  return lines.join('');
}
