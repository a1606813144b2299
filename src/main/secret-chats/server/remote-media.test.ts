import { CookieJar } from 'tough-cookie';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePortBlock } from '../../../../test/kits/ports';
import { endlessHost, trustingFetchUrl } from '../../../../test/kits/secret-chats/public-fetch';
import { cookieTransport, signedInCookies } from '../../../../test/kits/secret-chats/secret-transport';
import { createMediaCatalogue, standinImageBytes, startImageHost, type ImageHost, type MediaKnobs } from '../../../../standins/node/media';
import { startNodeStandin, type NodeStandin } from '../../../../standins/node/server';
import { GIF_PAGE, RemoteMedia, RemoteMediaError, REMOTE_MEDIA_MAX_BYTES, type FetchUrl } from './remote-media';
import type { SecretTransport } from './wire-contract';

const MiB = 1_048_576;
let node: NodeStandin;
let host: ImageHost;
let transport: SecretTransport;
let fetchUrl: FetchUrl;
/**
 * A copy of the knobs of a fresh catalogue, taken before any test changes them and written back
 * before each one.
 */
const defaults: MediaKnobs = { ...createMediaCatalogue().knobs };

beforeAll(async () => {
  node = await startNodeStandin({ port: await freePortBlock(1) });
  host = await startImageHost(node.media);
  const jar = await signedInCookies(node.url, node.signIn('alice'));
  // Short timeouts let the stall tests end after about a second and a half, with an error whose
  // message is "timeout".
  transport = cookieTransport({ origin: node.url, cookies: jar, timeouts: { short: 1500, long: 1500 } });
  fetchUrl = trustingFetchUrl(host.ca, 1500);
});
afterAll(async () => {
  await host.close();
  await node.close();
});
beforeEach(() => {
  // The two host lists get new arrays each time, because `defaults` is a shallow copy and would
  // hand the same arrays to every test.
  Object.assign(node.media.knobs, defaults, { hostFailPaths: [], hostStallPaths: [] });
  node.media.images.clear();
  node.media.served.length = 0;
  node.knobs.failPaths = [];
  node.knobs.stallPaths = [];
  node.requests.length = 0;
});

/**
 * A new instance per call starts without any listing, so ids from another test cannot be found.
 */
const media = (): RemoteMedia => new RemoteMedia({ transport, fetchUrl });
const dataUrl = (type: string, path: string, size = 2048): string => `data:${type};base64,${standinImageBytes(path, size).toString('base64')}`;
/**
 * Turns an outcome into a string. The module's own errors give their code, others give "raw:" and
 * the message, and an unexpected success gives "resolved" instead of passing unnoticed.
 */
const code = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof RemoteMediaError ? error.code : error instanceof Error ? `raw:${error.message}` : 'raw'),
  );

describe('sticker packs', () => {
  it('lists packs with icons from thumbnails, as data URLs, and a pack by its stickers', async () => {
    const m = media();
    const packs = await m.stickerPacks();
    expect(packs.map((p) => [p.id, p.title, p.count])).toEqual([
      ['p0', 'Pack 0', 4],
      ['p1', 'Pack 1', 4],
      ['p2', 'Pack 2', 4],
    ]);
    // The icon is the pack's first sticker, and its preview comes from the thumbnail path. Sending
    // a sticker, checked below, uses the full image instead.
    expect(packs[0]?.icon).toEqual({ id: 's0', packId: 'p0', emoji: '🙂', preview: dataUrl('image/webp', '/media/stickers/p0/s0-thumb.webp') });
    const stickers = await m.stickers('p1');
    expect(stickers.map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3']);
    expect(await m.sticker('p1', 's2')).toEqual({ bytes: new Uint8Array(standinImageBytes('/media/stickers/p1/s2.webp', 2048)), mime: 'image/webp' });
  });

  it('keeps the first 50 packs and the first 200 stickers of each', async () => {
    // Both numbers lie above the limits. Ids count from zero, so p49 and s199 are the last ones
    // kept, and p50 and s200 are the first unknown ones.
    Object.assign(node.media.knobs, { packs: 60, stickersPerPack: 250 });
    const m = media();
    const packs = await m.stickerPacks();
    expect([packs.length, packs.at(-1)?.id, new Set(packs.map((p) => p.count))]).toEqual([50, 'p49', new Set([200])]);
    expect(await code(m.stickers('p50'))).toBe('unknown_item');
    expect((await m.stickers('p3')).at(-1)?.id).toBe('s199');
    expect(await code(m.sticker('p3', 's200'))).toBe('unknown_item');
  });

  // In the last case "bare" is dropped because neither sticker has a usable address, a blank one
  // counting as none. In "twice" the repeated id leaves two stickers, and the icon has the emoji
  // of the later "a" with the spaces trimmed. Its preview is null, as its thumbnail is a plain
  // http address.
  it.each<[string, unknown, unknown[]]>([
    ['a 404 listing', null, []],
    ['a body without packs', { packs: 'none' }, []],
    [
      'packs without id, without any image address, and stickers of one id',
      {
        packs: [
          { title: 'no id', stickers: [{ id: 'a', imageUrl: '/media/a.webp' }] },
          { id: 'bare', stickers: [{ id: 'a', emoji: 'x' }, { id: 'b', imageUrl: '  ' }] },
          {
            id: ' twice ',
            stickers: [
              { id: 'a', imageUrl: '/media/a.webp' },
              { id: 'b', imageUrl: '/media/b.webp' },
              { id: 'a', thumbnailUrl: 'http://127.0.0.1:1/a.webp', emoji: ' 😀 ' },
            ],
          },
        ],
      },
      [{ id: 'twice', title: '', count: 2, icon: { id: 'a', packId: 'twice', emoji: '😀', preview: null } }],
    ],
  ])('%s', async (_name, body, expected) => {
    if (body === null) node.media.knobs.noStickers = true;
    else node.media.knobs.packsBody = body;
    expect(await media().stickerPacks()).toEqual(expected);
  });

  it('a failing or stalled listing gives no packs; a pack of an earlier listing is then unknown', async () => {
    const m = media();
    await m.stickerPacks();
    node.knobs.failPaths = ['/v1/stickers'];
    expect(await m.stickerPacks()).toEqual([]);
    // The failed listing replaces the earlier one with nothing, so p0 can no longer be looked up
    // although it was listed a moment ago.
    expect(await code(m.stickers('p0'))).toBe('unknown_item');
    node.knobs.failPaths = [];
    node.knobs.stallPaths = ['/v1/stickers'];
    expect(await m.stickerPacks()).toEqual([]);
  });

  // The size case is a single byte over the limit. The last column selects an extra setup step in
  // the test body.
  it.each<[string, () => void, string, string | null]>([
    ['an answer as image/jpeg', () => node.media.images.set('/media/stickers/p0/s0.webp', { size: 10, type: 'image/jpeg' }), 'bad_type', null],
    ['no type, listed as image/png', () => node.media.images.set('/media/stickers/p0/s0.webp', { size: 10, type: null }), 'image/png', 'image/png'],
    ['a node image above 8 MiB', () => node.media.images.set('/media/stickers/p0/s0.webp', { size: REMOTE_MEDIA_MAX_BYTES + 1, type: 'image/webp' }), 'too_large', null],
    ['a node 5xx on the image', () => (node.knobs.failPaths = ['/media/stickers']), 'unavailable', null],
    ['an outside image with a lying length', () => Object.assign(node.media.knobs, { stickerImages: 'outside' }), 'network', 'lie'],
  ])('sending a sticker: %s', async (_name, arrange, expected, extra) => {
    const m = media();
    // The listing names the type in capitals and the answer carries none, so the expected
    // "image/png" shows the listed type being used in lower case.
    if (extra === 'image/png') node.media.knobs.packsBody = { packs: [{ id: 'p0', stickers: [{ id: 's0', imageUrl: '/media/stickers/p0/s0.webp', mimeType: 'IMAGE/PNG' }] }] };
    if (extra === 'lie') node.media.images.set('/stickers/p0/s0.webp', { size: 5000, type: 'image/webp', length: 'lie' });
    arrange();
    // Listed after `arrange`, since some cases change the addresses or types that the listing
    // contains.
    await m.stickerPacks();
    // Errors that are not `RemoteMediaError` become "network", so the lying length case does not
    // depend on the wording of the fetch error.
    const got = await m.sticker('p0', 's0').then((r) => r.mime, (e: unknown) => (e instanceof RemoteMediaError ? e.code : 'network'));
    expect(got).toBe(expected);
  });

  it('a node image without end is read no further than 8 MiB: too large to send, no preview, the next sticker is sent', async () => {
    // s0 uses the endless address for both thumbnail and image, so the preview and the send each
    // open one endless answer. s1 is a normal image that shows the transport still works
    // afterwards.
    const packs = { packs: [{ id: 'p0', stickers: [{ id: 's0', thumbnailUrl: '/img/endless.webp', imageUrl: '/img/endless.webp' }, { id: 's1', imageUrl: '/img/ok.webp' }] }] };
    const endless = await endlessHost((path) => {
      if (path === '/v1/stickers/packs') return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(packs) };
      if (path === '/img/ok.webp') return { status: 200, headers: { 'content-type': 'image/webp' }, body: 'RIFF' };
      return path === '/img/endless.webp' ? { status: 200, headers: { 'content-type': 'image/webp' } } : { status: 404 };
    });
    try {
      const m = new RemoteMedia({ transport: cookieTransport({ origin: endless.origin, cookies: new CookieJar() }), fetchUrl });
      expect((await m.stickerPacks()).map((p) => p.icon.preview)).toEqual([null]);
      expect(await code(m.sticker('p0', 's0'))).toBe('too_large');
      expect(await m.sticker('p0', 's1')).toEqual({ bytes: new TextEncoder().encode('RIFF'), mime: 'image/webp' });
      // The host learns of a cancelled read with some delay, so this polls. Two entries are
      // expected, one for the preview and one for the send.
      await vi.waitFor(() => expect(endless.answers.map((a) => a.cancelled)).toEqual([true, true]));
      // Bounds what the host sent at 40 MiB. The 32 MiB above the limit leave room for bytes
      // already buffered or under way when the read was cancelled.
      for (const answer of endless.answers) expect(answer.sent).toBeLessThan(REMOTE_MEDIA_MAX_BYTES + 32 * MiB);
    } finally {
      await endless.close();
    }
  });

  it('a node path is handed to the transport as it stands, never resolved against another host', async () => {
    const seen: string[] = [];
    // Wraps the real transport to record each path exactly as it is passed in, before any URL
    // handling.
    const m = new RemoteMedia({ transport: (r) => (seen.push(r.path), transport(r)), fetchUrl });
    // URL parsers treat a backslash in an http address as a slash, so both addresses would name
    // the host evil.invalid if resolved against an origin.
    node.media.knobs.packsBody = { packs: [{ id: 'p', stickers: [{ id: 's', imageUrl: '/\\evil.invalid/x.webp', thumbnailUrl: '//evil.invalid/t.webp' }] }] };
    const [pack] = await m.stickerPacks();
    expect(pack?.icon.preview).toBeNull();
    expect(await code(m.sticker('p', 's'))).toBe('unavailable');
    // The thumbnail starting with two slashes never reaches the transport. The image path does,
    // backslash included, and the node's own record below shows that the request stayed on the
    // node.
    expect(seen).toEqual(['/v1/stickers/packs', '/\\evil.invalid/x.webp']);
    expect(node.requests.at(-1)).toBe('GET //evil.invalid/x.webp');
  });
});

describe('GIFs', () => {
  // A blank query asks for trending GIFs. The offset is cut to a whole number no lower than zero,
  // so -3.5 gives 0 and 24.9 gives 24. The query is trimmed and held to 100 characters.
  it.each<[string, number, string]>([
    ['', 0, 'GET /v1/media/giphy/gifs/trending?limit=24&offset=0'],
    ['   ', -3.5, 'GET /v1/media/giphy/gifs/trending?limit=24&offset=0'],
    [' cats & dogs ', 24.9, 'GET /v1/media/giphy/gifs/search?limit=24&offset=24&q=cats+%26+dogs'],
    ['x'.repeat(120), 0, `GET /v1/media/giphy/gifs/search?limit=24&offset=0&q=${'x'.repeat(100)}`],
  ])('the query %j at %d asks %s', async (query, offset, request) => {
    await media().searchGifs(query, offset);
    expect(node.requests[0]).toBe(request);
  });

  // With a total, 24 + 24 reaches 48 and there is no next page. Without one, the four GIFs at
  // offset 96 still give next 100, because nothing has said that the list ends there.
  it.each<[number, number, boolean, number | null]>([
    [24, 48, true, null],
    [24, 100, true, 48],
    [24, 100, false, 48],
    [100, 100, true, null],
    [96, 100, false, 100],
  ])('at offset %d of %d GIFs (total sent: %s) next is %j', async (offset, gifs, totalCount, next) => {
    Object.assign(node.media.knobs, { gifs, totalCount });
    const page = await media().searchGifs('', offset);
    expect(page.next).toBe(next);
    // The expected length is what remains, held between zero and a full page: at 96 of 100 it is
    // 4, at 100 it is 0.
    expect(page.items.length).toBe(Math.max(0, Math.min(GIF_PAGE, gifs - offset)));
  });

  it('previews are small renditions as data URLs; a GIF without one is 100 x 100 with none', async () => {
    // The width "80.4" is read as 80, while a height of 0 falls back to 100. The entry without an
    // id and the one without images are left out of the page.
    node.media.knobs.gifEntries = [
      { id: 'g0', images: { fixed_width_small: { url: `${host.origin}/s.gif`, width: '80.4', height: 0 }, downsized: { url: `${host.origin}/d.gif` } } },
      { id: 'bare', images: { downsized: { url: `${host.origin}/x.gif` }, fixed_width_small: 'no' } },
      { images: {} },
      { id: 'unsendable' },
    ];
    const page = await media().searchGifs('a', 0);
    expect(page).toEqual({
      items: [
        { id: 'g0', preview: dataUrl('image/gif', '/s.gif'), width: 80, height: 100 },
        { id: 'bare', preview: null, width: 100, height: 100 },
      ],
      next: null,
    });
  });

  it('sends downsized within 8 MiB, else fixed_width; a GIF with nothing within 8 MiB is not offered', async () => {
    // Makes the listed downsized rendition exceed the limit, so the choice falls on fixed_width
    // for every GIF in the listing.
    node.media.knobs.downsizedSize = 9 * MiB;
    const m = media();
    expect((await m.searchGifs('', 0)).items[0]?.id).toBe('g0');
    expect(await m.gif('g0')).toEqual({ bytes: new Uint8Array(standinImageBytes('/gifs/g0/fw.gif', 2048)), mime: 'image/gif' });
    expect(node.media.served.at(-1)?.path).toBe('/gifs/g0/fw.gif');
    // The size is a string here and a number for the original below, and both must count as too
    // large.
    const big = { url: `${host.origin}/big.gif`, size: `${9 * MiB}` };
    node.media.knobs.gifEntries = [{ id: 'huge', images: { downsized: big, fixed_width: big, original: { url: 'https://x.invalid/o.gif', size: 20 * MiB } } }];
    const page = await m.searchGifs('', 0);
    expect(page.items).toEqual([]);
    // A GIF that was not offered is also not kept for sending, so its id is unknown rather than
    // too large.
    expect(await code(m.gif('huge'))).toBe('unknown_item');
  });

  it('an id of a replaced first page is unknown; later pages add to the first', async () => {
    const m = media();
    await m.searchGifs('cats', 0);
    await m.searchGifs('cats', 24);
    // g25 comes from the page at offset 24 and g1 from the page at 0, so both pages are held at
    // once. The search at offset 0 further down discards them.
    expect((await m.gif('g25')).mime).toBe('image/gif');
    expect((await m.gif('g1')).mime).toBe('image/gif');
    node.media.knobs.gifEntries = [{ id: 'other', images: { downsized: { url: `${host.origin}/o.gif` } } }];
    await m.searchGifs('dogs', 0);
    expect(await code(m.gif('g1'))).toBe('unknown_item');
  });

  // An outside image declared as too long gives "unavailable", unlike a node image, which gives
  // "too_large". A stall passes the fetch error through unchanged.
  it.each<[string, () => void, string]>([
    ['a png answer', () => node.media.images.set('/gifs/g0/ds.gif', { size: 10, type: 'image/png' }), 'bad_type'],
    ['a host 5xx', () => (node.media.knobs.hostFailPaths = ['/gifs/g0/']), 'unavailable'],
    ['a host stall', () => (node.media.knobs.hostStallPaths = ['/gifs/g0/']), 'raw:timeout'],
    ['a declared length above 8 MiB', () => node.media.images.set('/gifs/g0/ds.gif', { size: 9 * MiB, type: 'image/gif' }), 'unavailable'],
  ])('sending a GIF with %s', async (_name, arrange, expected) => {
    const m = media();
    await m.searchGifs('', 0);
    // Applied after the search, so the listing is intact and the failure belongs to sending alone.
    arrange();
    expect(await code(m.gif('g0'))).toBe(expected);
  });

  // Unlike the sticker listing, which turns a failure into an empty list, a GIF search rejects, so
  // the caller can tell an error from no results.
  it('searches fail as unavailable on 5xx and with the transport error on a stall', async () => {
    node.knobs.failPaths = ['/v1/media/giphy'];
    expect(await code(media().searchGifs('a', 0))).toBe('unavailable');
    node.knobs.failPaths = [];
    node.knobs.stallPaths = ['/v1/media/giphy'];
    expect(await code(media().searchGifs('a', 0))).toBe('raw:timeout');
  });

  it('outside images without a length are cut at the cap, read no further; plain http gives no preview', async () => {
    // With no length declared and no size in the listing, the excess can only be noticed while
    // reading. Preview and send use separate paths so that both cuts can be checked.
    node.media.images.set('/gifs/g0/small.gif', { size: 64 * MiB, type: 'image/gif', length: 'none' });
    node.media.images.set('/gifs/g0/ds.gif', { size: 64 * MiB, type: 'image/gif', length: 'none' });
    node.media.knobs.gifEntries = [
      { id: 'g0', images: { fixed_width_small: { url: `${host.origin}/gifs/g0/small.gif` }, downsized: { url: `${host.origin}/gifs/g0/ds.gif` } } },
      { id: 'plain', images: { fixed_width_small: { url: `${host.origin.replace('https:', 'http:')}/gifs/p/small.gif` }, downsized: { url: `${host.origin}/x.gif` } } },
    ];
    const m = media();
    const page = await m.searchGifs('', 0);
    expect(page.items.map((i) => i.preview)).toEqual([null, null]);
    expect(await code(m.gif('g0'))).toBe('unavailable');
    // Gives the host time to notice the closed connections and finish its records before they are
    // read.
    await new Promise((r) => setTimeout(r, 100));
    const cut = node.media.served.filter((s) => s.path.startsWith('/gifs/g0/'));
    expect(cut.map((s) => [s.path, s.complete])).toEqual([
      ['/gifs/g0/small.gif', false],
      ['/gifs/g0/ds.gif', false],
    ]);
    // 24 MiB is well below the 64 MiB on offer, yet leaves room beyond the 8 MiB limit for data
    // written before the connection closed.
    for (const s of cut) expect(s.written).toBeLessThan(24 * MiB);
    // A null preview alone could also mean a failed fetch; the host's record shows that the plain
    // http address was not served.
    expect(node.media.served.some((s) => s.path === '/gifs/p/small.gif')).toBe(false);
  });
});
