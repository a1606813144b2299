import { describe, expect, it } from 'vitest';
import { redactSecrets, REDACTED, RULES } from './redact';
import { ODD_PIECES, PIECES } from '../../../test/kits/redact-texts';

// input → output, rule by rule and at the edges between them.
const CASES: Array<[string, string]> = [
  // nothing to do
  ['', ''],
  ['[2026-12-20T15:00:00.000Z] main: start {"pid":42,"platform":"linux"}', '[2026-12-20T15:00:00.000Z] main: start {"pid":42,"platform":"linux"}'],
  // 1: JSON members with a string value
  ['{"accessToken": "abc.def"}', '{"accessToken":"<redacted>"}'],
  ['{ "AccessToken" : "x" }', '{ "AccessToken":"<redacted>" }'],
  ['{"hasToken":true}', '{"hasToken":true}'],
  ['{"hasToken":"yes"}', '{"hasToken":"<redacted>"}'],
  ['{"password":"a\\"b\\\\","n":1}', '{"password":"<redacted>","n":1}'],
  ['{"token":"","secret":12,"sid":null,"auth":{"a":1}}', '{"token":"","secret":12,"sid":null,"auth":{"a":1}}'],
  ['{"tokens":"a","oauth":"b","jwt":"c"}', '{"tokens":"a","oauth":"b","jwt":"<redacted>"}'],
  ['"token":"a"token":"b"', '"token":"<redacted>"token":"<redacted>"'],
  // 2: a JSON text kept as a JSON string
  [
    '{"body":"{\\"refreshToken\\": \\"r-1\\",\\"n\\":1,\\"Session_Id\\":\\"s\\\\x\\"}"}',
    '{"body":"{\\"refreshToken\\":\\"<redacted>\\",\\"n\\":1,\\"Session_Id\\":\\"<redacted>\\"}"}',
  ],
  // 3: headers to the end of the line
  ['Authorization: Bearer abcdefghijk\nnext', 'Authorization: <redacted>\nnext'],
  ['proxy-authorization:Basic dXNlcjpwYXNz', 'proxy-authorization:<redacted>'],
  ['Cookie: a=b; c=d\r\nAccept: */*', 'Cookie: <redacted>\r\nAccept: */*'],
  ['Set-Cookie : id=1; HttpOnly', 'Set-Cookie : <redacted>'],
  ['X-Cookie: zzz', 'X-Cookie: <redacted>'],
  ['MyCookie: a b', 'MyCookie: <redacted> b'],
  ['cookie: <redacted>', 'cookie: <redacted>'],
  // 4: Bearer and Basic outside a header
  ['sent Bearer abcdef, done', 'sent Bearer <redacted>, done'],
  ['sent Bearer\t\tab+/=9.x~_-Z rest', 'sent Bearer <redacted> rest'],
  ['Basic auth here', 'Basic auth here'],
  ['Bearer abcde', 'Bearer abcde'],
  ['bearer abcdefgh', 'bearer abcdefgh'],
  // 5: key=value
  ['GET /v1/files?token=abc123&page=2', 'GET /v1/files?token=<redacted>&page=2'],
  ['N6_DESKTOP_LAUNCH_SECRET=9f8e7d\nHOME=/home/u', 'N6_DESKTOP_LAUNCH_SECRET=<redacted>\nHOME=/home/u'],
  ['sid=abc mysid=def', 'sid=<redacted> mysid=def'],
  ['hasToken=true (token=null; secret=undefined,pwd=FALSE)', 'hasToken=true (token=null; secret=undefined,pwd=FALSE)'],
  ['token=nullable', 'token=<redacted>'],
  ['token=true@example.com', 'token=<redacted>'],
  ['x-token=a=b c', 'x-token=<redacted> c'],
  ['mytoken=1', 'mytoken=<redacted>'],
  ['[jwt=abc] {auth=xyz}', '[jwt=<redacted>] {auth=<redacted>}'],
  ['/path/token=abc', '/path/token=abc'],
  // sign-in hand-off values in queries and JSON members, exact names only, not in prose
  ['tessel://auth-callback?ticket=T-42&client_state=cs.9', 'tessel://auth-callback?ticket=<redacted>&client_state=<redacted>'],
  ['GET /auth/callback?code=4/0Ab_x&state=s Code=abc', 'GET /auth/callback?code=<redacted>&state=s Code=<redacted>'],
  ['{"code": "4/0Ab", "ticket":"t", "client_state":"c", "code2":"k", "zipcode":"z"}', '{"code":"<redacted>", "ticket":"<redacted>", "client_state":"<redacted>", "code2":"k", "zipcode":"z"}'],
  ['{"body":"{\\"ticket\\":\\"t-1\\"}"}', '{"body":"{\\"ticket\\":\\"<redacted>\\"}"}'],
  ['{"code":404} exit code=null zipcode=1 barcode=2 code: 404, ticket: open', '{"code":404} exit code=null zipcode=1 barcode=2 code: 404, ticket: open'],
  // 6: key: value
  ['X-N6-Launch-Secret: 1234abcd', 'X-N6-Launch-Secret: <redacted>'],
  ['password: hunter2 and more', 'password: <redacted> and more'],
  ['token: false, secret : null', 'token: false, secret : null'],
  // a quoted value is not rule 6's, but the later key-colon-quoted row's
  ['password: "quoted"', 'password: "<redacted>"'],
  ['api_key:k1,apikey :k2', 'api_key:<redacted>,apikey :<redacted>'],
  ['monkey: banana', 'monkey: banana'],
  // 7: JWT shapes
  ['id eyJhbGciOiJIUzI1.eyJzdWIiOiIx.SflKxwRJSMeKKF2Q tail', 'id <redacted> tail'],
  ['xeyJhbGciOiJIUzI1.eyJzdWIiOiIx.SflKxwRJSMeKKF2Q', 'xeyJhbGciOiJIUzI1.eyJzdWIiOiIx.SflKxwRJSMeKKF2Q'],
  ['eyJabcdefg.abcdefgh.abcdefgh', 'eyJabcdefg.abcdefgh.abcdefgh'],
  ['-eyJabcdefgh-eyJabcdefgh.abcdefgh.abcdefgh', '-<redacted>'],
  // 8: URL credentials, then 9: e-mail
  ['proxy http://svc:p4ss@proxy.example:3128/x', 'proxy http://<redacted>@proxy.example:3128/x'],
  ['https://alice@example.com/path', 'https://al***@example.com/path'],
  ['git+ssh://u:p:q@h', 'git+ssh://<redacted>@h'],
  ['https://user:pass word@h', 'https://user:pass word@h'],
  // 9: e-mail addresses
  ['mail to john.smith@mail.example.com now', 'mail to jo***@mail.example.com now'],
  ['a@b.io', 'a***@b.io'],
  ['x@localhost and y@h.c and z@h.c1', 'x@localhost and y@h.c and z@h.c1'],
  ['jo***@example.com', 'jo***@example.com'],
  ['aaa@b.cc@d.ee', 'aa***@b.cc@d.ee'],
  // where rules meet: a later rule runs on what the earlier ones left
  ['Cookie: {"token":"abc"} tail', 'Cookie: <redacted>'],
  ['{"auth":"Bearer abcdefgh","n":1}', '{"auth":"<redacted>","n":1}'],
  ['Authorization: Bearer abcdefgh token=x', 'Authorization: <redacted>'],
  ['proxy http://u:p@mail.example.com/x', 'proxy http://<redacted>@mail.example.com/x'],
  ['token=abc@example.com next', 'token=<redacted> next'],
  ['{"body":"{\\"token\\":\\"a@b.cc\\"}","x":"c@d.ee"}', '{"body":"{\\"token\\":\\"<redacted>\\"}","x":"c***@d.ee"}'],
  ['x auth://u:p@h.io', 'x auth:<redacted>'],
  // and across line feeds
  ['{"token": "a\nb"} x@y.io', '{"token":"<redacted>"} x***@y.io'],
  ['Cookie\n: a=b\nnext', 'Cookie\n: <redacted>\nnext'],
  ['token\n  : v w', 'token\n  : <redacted> w'],
  // after the nine: the forms logs carry that they do not read
  ['https://app.example/cb#access_token=ya29.a0Af&token_type=bearer&id_token=eyJx', 'https://app.example/cb#access_token=<redacted>&token_type=bearer&id_token=<redacted>'],
  ['https://app.example/cb#code=4/0AbCd&state=s1', 'https://app.example/cb#code=<redacted>&state=s1'],
  ['#id_token=abc', '#id_token=<redacted>'],
  ['page#section=2 #hasToken=true', 'page#section=2 #hasToken=true'],
  ["headers: { 'X-N6-Launch-Secret': 'fd7ad912', 'content-type': 'json' }", "headers: { 'X-N6-Launch-Secret': '<redacted>', 'content-type': 'json' }"],
  ["{ 'authorization' : 'Bearer x' }", "{ 'authorization' : '<redacted>' }"],
  ["{ 'tokens': 'a', 'code': 'E1' }", "{ 'tokens': 'a', 'code': 'E1' }"],
  ['{"Set-Cookie": ["sid=1; Path=/", "b=2"], "x": 1}', '{"Set-Cookie": ["<redacted>"], "x": 1}'],
  ["{ 'set-cookie': [ 'a=1; HttpOnly' ] }", "{ 'set-cookie': [ '<redacted>' ] }"],
  ['{"cookies": [], "Accept": ["*/*"]}', '{"cookies": [], "Accept": ["*/*"]}'],
  ['cfg token: "abc def" next', 'cfg token: "<redacted>" next'],
  ["{ token: 'abc', ok: true, password:'p 1' }", "{ token: '<redacted>', ok: true, password:'<redacted>' }"],
  ['code: "404" mytoken: ""', 'code: "404" mytoken: ""'],
  ['env token = abc123 next', 'env token = <redacted> next'],
  ['token= abc token =def', 'token= <redacted> token =<redacted>'],
  ['hasToken = true, secret = null', 'hasToken = true, secret = null'],
  ['a == b, tokenish = 1', 'a == b, tokenish = 1'],
];

// Realistic lines and the cases above, for the idempotence checks.
const CORPUS: string[] = [
  ...CASES.map(([input]) => input),
  '[2026-12-20T15:00:01.120Z] window: did-finish-load {"url":"http://127.0.0.1:18080/app/mail","ms":312}',
  '[2026-12-20T15:00:02.000Z] net: request {"headers":{"Authorization":"Bearer eyJhbGciOiJIUzI1.eyJzdWIiOiIx.Zm9vYmFyYmF6cXV4","Accept":"*/*"}}',
  '[2026-12-20T15:00:03.000Z] supervisor: event=probe port=18081 live=ok ready=ok ms=4 restarts=0',
  '[2026-12-20T15:00:04.000Z] auth: signed in as maria-lopez@corp.example.org {"session":"ab12"}',
  '{"message":"TypeError: x is undefined","stack":"at f (https://cloud.tessel.example/app.js:1:2)\\n at g","url":"https://cloud.tessel.example/w/a?token=abc&x=1"}',
  'env: N6_DESKTOP_LAUNCH_SECRET=deadbeef HOME=/home/u hasToken=true TESSEL_HELPER=rust',
  '[сеть] blocked https://fonts.googleapis.com/css2?family=Inter:wght@400;600',
  'Set-Cookie: JSESSIONID=0a1b2c; Path=/; HttpOnly\nCookie: theme=dark',
  'token: true@x.com, sid: null.y@z.io, pwd=false+q@r.st',
  'Bearer ab@cd.ef Basic abcd@x.com https://u:p@a.bc/ http://al.ice@example.com',
  'x@-.bc1@e.ff x@ab1.ab1.ab1.zz1@e.ff',
  '[2026-12-20T15:00:05.000Z] signin: callback {"url":"tessel://auth-callback?ticket=tk-77a&client_state=cs-88b","code":"oc-99c"}',
];

describe('redactSecrets', () => {
  it.each(CASES)('%j → %j', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it('answers none as it is', () => {
    expect(redactSecrets(undefined)).toBeUndefined();
    expect(redactSecrets(null)).toBeNull();
  });

  it('changes nothing on its own result, for the corpus', () => {
    for (const line of [...CORPUS, CORPUS.join('\n')]) {
      const once = redactSecrets(line);
      expect(redactSecrets(once), line).toBe(once);
    }
  });

  it('keeps nothing secret-looking in the corpus', () => {
    const out = redactSecrets(CORPUS.join('\n'));
    for (const secret of ['abc123', 'hunter2', 'deadbeef', 'Zm9vYmFyYmF6cXV4', 'p4ss', '0a1b2c', 'r-1', 'tk-77a', 'cs-88b', 'oc-99c']) {
      expect(out).not.toContain(secret);
    }
    expect(out).toContain(REDACTED);
  });
});

/** Deterministic random texts from pieces that sit on the rules' edges. */
function randomTexts(seed: number, count: number, pieces: readonly string[]): string[] {
  let state = seed;
  const next = (n: number): number => {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state % n;
  };
  return Array.from({ length: count }, () => {
    let text = '';
    for (let i = 1 + next(30); i > 0; i--) text += pieces[next(pieces.length)];
    return text;
  });
}

describe('redaction rules on random texts', () => {
  it('are stable: a second pass changes nothing', () => {
    const unstable = randomTexts(7, 20_000, PIECES).filter((text) => {
      const once = redactSecrets(text);
      return redactSecrets(once) !== once;
    });
    expect(unstable).toEqual([]);
  });

  it('scanners find what their reference patterns find', () => {
    // The shortened-address mark is the one place where the e-mail scanner knowingly differs.
    const texts = randomTexts(11, 20_000, [...PIECES, ...ODD_PIECES]);
    for (const rule of RULES) {
      const replacement = rule.replacement as (match: string, ...groups: string[]) => string;
      const differing = (rule.name === 'email' ? texts.filter((t) => !t.includes('*')) : texts).filter((text) => rule.apply(text) !== text.replace(rule.pattern, replacement));
      expect(differing, rule.name).toEqual([]);
    }
  });
});

describe('hostile inputs', () => {
  const SIZE = 64 * 1024;
  const fill = (unit: string): string => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

  it('long dotted domains without a top-level label are left alone', () => {
    const text = 'a.b.c.d@' + fill('x.') + '9';
    expect(redactSecrets(text)).toBe(text);
    expect(redactSecrets('a.b.c.d@' + fill('x.') + 'io')).toMatch(/^a\.\*\*\*@x\.x\./);
  });

  it('an unterminated escaped JSON string is left alone, a terminated one redacted', () => {
    const open = '{\\"accessToken\\":\\"' + fill('abc\\\\defg');
    expect(redactSecrets(open)).toBe(open);
    expect(redactSecrets(open + '\\"}')).toBe('{\\"accessToken\\":\\"<redacted>\\"}');
  });

  it('eyJ runs without dots are left alone', () => {
    const text = fill('eyJ' + 'A'.repeat(10_000) + ' ');
    expect(redactSecrets(text)).toBe(text);
    const joined = fill('-eyJabcdefgh');
    expect(redactSecrets(joined)).toBe(joined);
    expect(redactSecrets(joined + '.abcdefgh.abcdefgh')).toBe('-' + REDACTED);
  });

  it('a long URL user part without an at sign is left alone', () => {
    const text = 'https://' + fill('user');
    expect(redactSecrets(text)).toBe(text);
    expect(redactSecrets('https://' + fill('u:') + 'x@h')).toBe('https://<redacted>@h');
  });
});
