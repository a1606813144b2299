/*
 * Checks two helpers of the shell driver: surfaceStrip, which works out the strip for a call's
 * name, answer and language, and fileText, which waits for a file to appear. Expected strip texts
 * are taken from the machine tables rather than written out, so rewording a table does not break
 * the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE, SEE_LOCALES, TRANSPORT, setSeenAppName } from '../src/main/secret-chats/machines';
import { fileText, surfaceStrip } from './shell-driver';

/**
 * The base answer, whose trust state yields a strip; a case spreads it and overrides one machine.
 */
const machines = { transport: 'online', device: 'active', trust: 'no_peer_devices', conversation: 'ready' };

describe('the driver\'s surface page', () => {
  it('draws the strip the page draws for the answers it shows, from the machine tables', () => {
    // The name is module state in machines and has to be set before the signed_out case, whose
    // text has {{app}} filled in.
    setSeenAppName('Tessel');
    expect(surfaceStrip('secretChats.openConversation', { machines, pending: [], messages: [] }, 'de')).toEqual({
      machine: 'C',
      state: 'no_peer_devices',
      text: SEE_LOCALES.de['C.no_peer_devices'],
      tone: 'info',
    });
    expect(surfaceStrip('secretChats.deviceState', 'not_linked', 'en')?.text).toBe(DEVICE.states.no_device.see?.en);
    expect(surfaceStrip('secretChats.getAvailability', { available: false, reason: 'signed_out' }, 'es')?.text).toBe(
      TRANSPORT.states.signed_out.see?.es.replace('{{app}}', 'Tessel'),
    );
    // Null here differs from the undefined of the next test, and the matchers tell them apart.
    expect(surfaceStrip('secretChats.openConversation', { machines: { ...machines, trust: 'verified' } }, 'en')).toBeNull();
  });

  it('draws nothing for a call after which the page shows no screen of its own', () => {
    expect([
      surfaceStrip('secretChats.deviceState', 'linked', 'en'),
      surfaceStrip('secretChats.getAvailability', { available: true }, 'en'),
      surfaceStrip('secretChats.openConversation', { messages: [] }, 'en'),
      surfaceStrip('secretChats.pageMessages', { messages: [] }, 'en'),
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('the driver\'s waits on the test', () => {
  it('takes a file\'s text once another party wrote it, and gives up after its tries', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'driver-file-'));
    try {
      const path = join(dir, 'gate');
      const read = fileText(path, 50, 10);
      // The read has already begun when the file is written 60 ms later, so a single look would
      // fail.
      setTimeout(() => writeFileSync(path, 'room-1'), 60);
      expect(await read).toBe('room-1');
      await expect(fileText(join(dir, 'never'), 3, 10)).rejects.toThrow(/no file/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
