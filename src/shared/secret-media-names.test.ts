/*
 * Checks how secret-chat media names are built from a kind, an extension and options, and how the
 * kind, duration and extension are read back from names and types. The tables pin single cases of
 * each function. The property at the end joins the builder and the readers: a name made from a
 * random id must give back the kind and duration it was made with.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  secretChatMediaDurationMs,
  secretChatMediaExtension,
  secretChatMediaFileName,
  secretChatMediaKind,
  type SecretChatMediaKind,
  type SecretChatNamedMediaKind,
} from './secret-media-names';

describe('secretChatMediaFileName', () => {
  // Each run of characters outside letters, digits and "_" becomes one "_", so "a b//c" gives
  // "a_b_c". "-" is replaced too, which keeps an id from imitating the "-d" duration part. Ids are
  // cut at 48 characters, 1234.6 ms rounds to 1235, and 0, 0.4 and NaN write no duration.
  it.each<[SecretChatNamedMediaKind, string, Parameters<typeof secretChatMediaFileName>[2], string]>([
    ['voice', 'webm', { id: '0123456789ab', durationMs: 5300 }, 'voice-message-0123456789ab-d5300.webm'],
    ['sticker', 'webp', { id: 'p1_7' }, 'sticker-p1_7.webp'],
    ['sticker', 'png', { id: 'pack-1_sticker:9' }, 'sticker-pack_1_sticker_9.png'],
    ['gif', 'gif', { id: 'a b//c' }, 'gif-a_b_c.gif'],
    ['gif', 'gif', { id: 'x'.repeat(60) }, `gif-${'x'.repeat(48)}.gif`],
    ['videoNote', 'mp4', { id: 'n', durationMs: 1234.6 }, 'video-note-n-d1235.mp4'],
    ['voice', 'ogg', { id: 'n', durationMs: 0 }, 'voice-message-n.ogg'],
    ['voice', 'ogg', { id: 'n', durationMs: 0.4 }, 'voice-message-n.ogg'],
    ['voice', 'ogg', { id: 'n', durationMs: Number.NaN }, 'voice-message-n.ogg'],
    ['voice', '.WEBM', { id: 'n' }, 'voice-message-n.webm'],
    ['voice', '', { id: 'n' }, 'voice-message-n.bin'],
    ['gif', 'gif', { id: '', now: 1_700_000_000_000 }, `gif-${(1_700_000_000_000).toString(36)}.gif`],
    ['gif', 'gif', { now: 1_700_000_000_000.7 }, `gif-${(1_700_000_000_000).toString(36)}.gif`],
  ])('%s %j %j gives %s', (kind, ext, options, name) => {
    expect(secretChatMediaFileName(kind, ext, options)).toBe(name);
  });

  it('voice names of this client: twelve hex characters and the duration', () => {
    expect(secretChatMediaFileName('voice', 'webm', { id: 'a1b2c3d4e5f6', durationMs: 5300 })).toMatch(/^voice-message-[0-9a-f]{12}-d5300\.webm$/);
  });
});

describe('reading names back', () => {
  // The duration must stand right before the extension or the end: "x-d12_y-d700" gives 700 and
  // "x-d12_y" gives none. Nine digits are read and ten are refused. "-d0" fits the pattern but
  // counts as no duration.
  it.each<[string, number | null]>([
    ['voice-message-ab12-d5300.webm', 5300],
    ['voice-message-ab12-d5300', 5300],
    ['voice-message-ab12-d0.webm', null],
    ['voice-message-ab12-d1234567890.webm', null],
    ['voice-message-ab12-d123456789.webm', 123_456_789],
    ['voice-message-x-d12_y-d700.ogg', 700],
    ['voice-message-x-d12_y.ogg', null],
    ['voice-message-ab12.webm', null],
    ['photo.jpg', null],
  ])('%s carries %j', (name, ms) => {
    expect(secretChatMediaDurationMs(name)).toBe(ms);
  });

  // An empty or null type lets the prefix decide alone. A type of another family overrides the
  // prefix, so a voice name with video/webm is a plain video, and a video note with audio/mp4 ends
  // as a file.
  it.each<[string | null, string | null, SecretChatMediaKind]>([
    ['gif-x1.mp4', 'video/mp4', 'gif'],
    ['sticker-p1_7.webp', '', 'sticker'],
    ['sticker-p1_7.webp', null, 'sticker'],
    ['photo.GIF', 'IMAGE/GIF', 'gif'],
    ['voice-message-ab.webm', 'video/webm', 'video'],
    ['VOICE-MESSAGE-ab.webm', 'Audio/WebM', 'voice'],
    ['video-note-ab.mp4', 'video/mp4', 'videoNote'],
    ['video-note-ab.mp4', 'audio/mp4', 'file'],
    ['sticker-a.png', 'video/mp4', 'video'],
    ['report.pdf', 'application/pdf', 'file'],
    ['shot.png', 'image/png', 'image'],
    [null, null, 'file'],
  ])('%j as %j is %s', (name, mime, kind) => {
    expect(secretChatMediaKind(name, mime)).toBe(kind);
  });

  // Rules match parts of the type in order, so "image/png+gif" is png because that rule stands
  // before gif.
  it.each<[string | undefined, string]>([
    ['image/webp', 'webp'],
    ['image/svg+xml', 'fallback'],
    ['image/png+gif', 'png'],
    ['IMAGE/JPEG', 'jpg'],
    ['image/jpg', 'jpg'],
    ['video/mp4', 'mp4'],
    ['application/json', 'json'],
    [undefined, 'fallback'],
  ])('the type %j gives the extension %s', (mime, ext) => {
    expect(secretChatMediaExtension(mime, 'fallback')).toBe(ext);
  });
});

// The kinds with the extensions and a type of each that this client sends.
const SENT: readonly [SecretChatNamedMediaKind, string, string][] = [
  ['voice', 'webm', 'audio/webm'],
  ['voice', 'ogg', 'audio/ogg'],
  ['voice', 'm4a', 'audio/mp4'],
  ['videoNote', 'mp4', 'video/mp4'],
  ['videoNote', 'webm', 'video/webm'],
  ['sticker', 'webp', 'image/webp'],
  ['sticker', 'png', 'image/png'],
  ['gif', 'gif', 'image/gif'],
];

describe('built names, any id', () => {
  it('hold only safe characters and one ".", and read back their kind and duration', () => {
    // Durations start at 0.5 because Math.round makes that 1; anything smaller would round to 0
    // and read back as null. The upper end, 3600000, has seven digits and stays within the nine
    // the reader accepts.
    fc.assert(
      fc.property(fc.constantFrom(...SENT), fc.string({ unit: 'binary', maxLength: 80 }), fc.double({ min: 0.5, max: 3_600_000, noNaN: true }), ([kind, ext, mime], id, durationMs) => {
        const timed = kind === 'voice' || kind === 'videoNote';
        const name = secretChatMediaFileName(kind, ext, { id, ...(timed ? { durationMs } : {}) });
        expect(name).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
        expect(secretChatMediaKind(name, mime)).toBe(kind);
        if (timed) expect(secretChatMediaDurationMs(name)).toBe(Math.round(durationMs));
      }),
    );
  });
});
