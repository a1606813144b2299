// Settling the three values a page needs before its first frame: from the boot argument when it
// carries them, otherwise over the synchronous channels. Every step falls back instead of throwing.
import { IPC } from '../shared/ipc-channels';

/** The renderer switch that carries the boot record: the shell's (`ipc/preload-boot.ts`), which no bridge may import, so a test keeps the two equal. */
export const BOOT_SWITCH = '--n6-boot=';

export interface BridgeBrandEditors {
  word: string;
  cell: string;
  slide: string;
}

/** The brand record as the page receives it, after the checks below. */
export interface BridgeBrand {
  key: string;
  name: string;
  logoUrl: string;
  logoDataUrl: string;
  loginTitle: string;
  locale: string;
  nameGenitive: string;
  nameAccusative: string;
  editors: BridgeBrandEditors | null;
}

export interface BootValues {
  storeBuild: boolean;
  defaultServerUrl: string;
  brand: BridgeBrand | null;
}

/** What the brand pin writes into the page's configuration; empty text means "leave alone". */
export interface PinValues {
  name: string;
  logo: string;
  language: string;
  genitive: string;
  accusative: string;
}

type PlainObject = Record<string, unknown>;

function isRecord(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null;
}

/** The boot record from the renderer's arguments, or null when it is missing or unreadable. */
export function readBoot(argv: unknown): PlainObject | null {
  try {
    if (!Array.isArray(argv)) return null;
    const arg: unknown = argv.find((a: unknown) => typeof a === 'string' && a.startsWith(BOOT_SWITCH));
    if (typeof arg !== 'string') return null;
    const parsed: unknown = JSON.parse(decodeURIComponent(arg.slice(BOOT_SWITCH.length)));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The checked copy of a brand candidate; unknown fields are dropped. */
export function acceptBrand(candidate: unknown): BridgeBrand | null {
  if (!isRecord(candidate)) return null;
  const { key, name, logoUrl, loginTitle } = candidate;
  if (typeof key !== 'string' || typeof name !== 'string' || typeof logoUrl !== 'string' || typeof loginTitle !== 'string') {
    return null;
  }
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const ed = candidate.editors;
  const editors =
    isRecord(ed) && typeof ed.word === 'string' && typeof ed.cell === 'string' && typeof ed.slide === 'string'
      ? { word: ed.word, cell: ed.cell, slide: ed.slide }
      : null;
  return {
    key,
    name,
    logoUrl,
    logoDataUrl: text(candidate.logoDataUrl),
    loginTitle,
    locale: text(candidate.locale),
    nameGenitive: text(candidate.nameGenitive),
    nameAccusative: text(candidate.nameAccusative),
    editors,
  };
}

/** Synchronous request to the shell; may throw. */
export type SendSync = (channel: string) => unknown;

function ask(sendSync: SendSync, channel: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: sendSync(channel) };
  } catch {
    return { ok: false };
  }
}

/** Settles the values once: what the boot record lacks is asked for, at most three requests. */
export function settleValues(boot: PlainObject | null, sendSync: SendSync): BootValues {
  let storeBuild: boolean;
  if (typeof boot?.storeBuild === 'boolean') {
    storeBuild = boot.storeBuild;
  } else {
    const answer = ask(sendSync, IPC.storeBuild);
    storeBuild = answer.ok && answer.value === true;
  }

  let defaultServerUrl: string;
  if (typeof boot?.defaultServerUrl === 'string') {
    defaultServerUrl = boot.defaultServerUrl;
  } else {
    const answer = ask(sendSync, IPC.defaultServerUrl);
    defaultServerUrl = answer.ok && typeof answer.value === 'string' ? answer.value : '';
  }

  let candidate: unknown;
  if (boot && boot.brand !== undefined && boot.brandComplete === true) {
    candidate = boot.brand;
  } else {
    const answer = ask(sendSync, IPC.brand);
    candidate = answer.ok ? answer.value : null;
  }

  return { storeBuild, defaultServerUrl, brand: acceptBrand(candidate) };
}

/**
 * What the installed brand pins over the node's configuration, or null for nothing. The world
 * brand's name and logo are the page's own, so it pins only a language other than English.
 */
export function pinValuesFor(brand: BridgeBrand | null): PinValues | null {
  if (!brand) return null;
  if (brand.key !== 'tessel') {
    return {
      name: brand.name,
      logo: brand.logoDataUrl,
      language: brand.locale,
      genitive: brand.nameGenitive,
      accusative: brand.nameAccusative,
    };
  }
  if (brand.locale === '' || brand.locale === 'en') return null;
  return { name: '', logo: '', language: brand.locale, genitive: '', accusative: '' };
}
