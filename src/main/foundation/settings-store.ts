// Small persistent settings: one JSON file per store, read afresh on every access and rewritten
// whole on every change, so stores on the same file never disagree and nothing is cached.
import fs from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { app } from 'electron';

/** Top-level member that belongs to the store itself: callers cannot set it and every write keeps it. */
export const INTERNAL_KEY = '__internal__';

const INTERNAL_KEY_MESSAGE = "Please don't use the __internal__ key, as it's used to manage this module internal operations.";

// Segments that would reach an object's prototype machinery instead of a stored member.
const REFUSED_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

// 0666 is filtered by the process's file-creation mask when the file is created.
const FILE_MODE = 0o666;

export interface SettingsStoreOptions {
  /** File name without ".json"; "config" by default. */
  name?: string;
  /** Folder: absolute as given, relative under userData; userData itself by default. */
  cwd?: string;
}

export interface SettingsSummary {
  files: Record<string, string[] | string>;
  startupChoice: string | null;
  colorScheme: string | null;
  lastLaunchedVersion: string | null;
}

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

function ownMember(container: Container, segment: string): { found: boolean; value: unknown } {
  if (!Object.hasOwn(container, segment)) return { found: false, value: undefined };
  return { found: true, value: (container as Record<string, unknown>)[segment] };
}

/** Splits a key path at dots; a backslash directly before a dot keeps that dot. A refused path has no segments. */
function pathSegments(key: string): string[] {
  const segments: string[] = [];
  let current = '';
  for (let i = 0; i < key.length; i++) {
    const ch = key[i];
    if (ch === '\\' && key[i + 1] === '.') {
      current += '.';
      i++;
    } else if (ch === '.') {
      segments.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  segments.push(current);
  return segments.some((s) => REFUSED_SEGMENTS.has(s)) ? [] : segments;
}

function getProperty(object: Record<string, unknown>, key: string, defaultValue: unknown): unknown {
  const segments = pathSegments(key);
  if (segments.length === 0) return defaultValue;
  let current: unknown = object;
  for (const segment of segments) {
    if (!isContainer(current)) return defaultValue;
    const member = ownMember(current, segment);
    if (!member.found) return defaultValue;
    current = member.value;
  }
  return current === undefined ? defaultValue : current;
}

function hasProperty(object: Record<string, unknown>, key: string): boolean {
  const segments = pathSegments(key);
  if (segments.length === 0) return false;
  let current: unknown = object;
  for (const segment of segments) {
    if (!isContainer(current)) return false;
    const member = ownMember(current, segment);
    if (!member.found) return false;
    current = member.value;
  }
  return true;
}

function setProperty(object: Record<string, unknown>, key: string, value: unknown): void {
  const segments = pathSegments(key);
  const last = segments.pop();
  if (last === undefined) return;
  let current: Container = object;
  for (const segment of segments) {
    const next: unknown = ownMember(current, segment).value;
    if (isContainer(next)) {
      current = next;
    } else {
      const fresh: Record<string, unknown> = {};
      (current as Record<string, unknown>)[segment] = fresh;
      current = fresh;
    }
  }
  (current as Record<string, unknown>)[last] = value;
}

function deleteProperty(object: Record<string, unknown>, key: string): void {
  const segments = pathSegments(key);
  const last = segments.pop();
  if (last === undefined) return;
  let current: unknown = object;
  for (const segment of segments) {
    if (!isContainer(current)) return;
    current = ownMember(current, segment).value;
  }
  // Reflect answers false for a member that cannot go (a list's length) instead of throwing.
  if (isContainer(current) && Object.hasOwn(current, last)) Reflect.deleteProperty(current, last);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function refusal(what: string, path: string): TypeError {
  return new TypeError(`Cannot store ${what} at \`${path}\`: settings hold only strings, finite numbers, booleans, null, lists and plain records`);
}

/**
 * Refuses what JSON would drop or alter silently, so that a later read answers what was set.
 * Non-finite numbers are refused because JSON writes them as null.
 */
function checkJsonValue(value: unknown, path: string, ancestors: object[]): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw refusal(`the non-finite number ${String(value)}`, path);
      return;
    case 'undefined':
      throw refusal('undefined', path);
    case 'function':
      throw refusal('a function', path);
    case 'symbol':
      throw refusal('a symbol', path);
    case 'bigint':
      throw refusal('a bigint', path);
  }
  if (value === null) return;
  const object = value as object;
  if (ancestors.includes(object)) throw refusal('a circular reference', path);
  ancestors.push(object);
  if (Array.isArray(object)) {
    for (let i = 0; i < object.length; i++) {
      if (!(i in object)) throw refusal('an empty list slot', `${path}[${i}]`);
      checkJsonValue(object[i], `${path}[${i}]`, ancestors);
    }
  } else if (isPlainRecord(object)) {
    for (const [name, member] of Object.entries(object)) checkJsonValue(member, `${path}.${name}`, ancestors);
  } else {
    const ctor: unknown = (Object.getPrototypeOf(object) as { constructor?: unknown }).constructor;
    throw refusal(`an object of class ${typeof ctor === 'function' && ctor.name ? ctor.name : 'unknown'}`, path);
  }
  ancestors.pop();
}

function errorCode(error: unknown): unknown {
  return isContainer(error) ? (error as { code?: unknown }).code : undefined;
}

function writeStraight(path: string, text: string): void {
  fs.writeFileSync(path, text, { mode: FILE_MODE });
}

export default class SettingsStore {
  readonly path: string;

  constructor(options: SettingsStoreOptions = {}) {
    const name = options.name ?? 'config';
    const cwd = options.cwd;
    // userData is asked here only: a store keeps the folder the platform reported when it was made.
    const folder = cwd === undefined ? app.getPath('userData') : isAbsolute(cwd) ? cwd : join(app.getPath('userData'), cwd);
    this.path = resolve(folder, `${name}.json`);
    // A malformed file fails here, and a missing one gets its folder now.
    void this.store;
  }

  get store(): Record<string, unknown> {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      this.ensureDirectory();
      return {};
    }
    const value: unknown = JSON.parse(text);
    // fromEntries defines members, so a stored "__proto__" member stays a plain member.
    return isContainer(value) ? Object.fromEntries(Object.entries(value)) : {};
  }

  set store(value: Record<string, unknown>) {
    this.ensureDirectory();
    let object = value;
    if (!Object.hasOwn(value, INTERNAL_KEY)) {
      let internal: { found: boolean; value: unknown } = { found: false, value: undefined };
      try {
        internal = ownMember(this.store, INTERNAL_KEY);
      } catch {
        // Nothing to carry over from a file that cannot be read.
      }
      if (internal.found) object = { ...value, [INTERNAL_KEY]: internal.value };
    }
    this.write(object);
  }

  get size(): number {
    return Object.keys(this.store).length;
  }

  get(key: string, defaultValue?: unknown): unknown {
    return getProperty(this.store, key, defaultValue);
  }

  set(key: string, value: unknown): void;
  set(entries: Record<string, unknown>): void;
  set(key: unknown, value?: unknown): void {
    let entries: Array<[string, unknown]>;
    if (typeof key === 'string') {
      if (value === undefined) throw new TypeError('Use `delete()` to clear values');
      entries = [[key, value]];
    } else if (isContainer(key) && !Array.isArray(key)) {
      entries = Object.entries(key);
    } else {
      throw new TypeError(`Expected \`key\` to be of type \`string\` or \`object\`, got ${typeName(key)}`);
    }
    if (entries.some(([k]) => k === INTERNAL_KEY || k.startsWith(`${INTERNAL_KEY}.`))) {
      throw new TypeError(INTERNAL_KEY_MESSAGE);
    }
    const object = this.store;
    for (const [path, entryValue] of entries) {
      checkJsonValue(entryValue, path, []);
      // A copy, so a later entry of the same call never writes into the caller's own record.
      setProperty(object, path, structuredClone(entryValue));
    }
    this.store = object;
  }

  has(key: string): boolean {
    return hasProperty(this.store, key);
  }

  delete(key: string): void {
    const object = this.store;
    deleteProperty(object, key);
    this.store = object;
  }

  clear(): void {
    // Read first so that a malformed file raises rather than being replaced.
    void this.store;
    this.store = {};
  }

  ensureDirectory(): void {
    fs.mkdirSync(dirname(this.path), { recursive: true });
  }

  write(value: Record<string, unknown>): void {
    const text = JSON.stringify(value, undefined, '\t');
    if (process.env.SNAP) {
      writeStraight(this.path, text);
      return;
    }
    const random = Math.random().toString(36).slice(2, 8);
    const tempPath = `${this.path}.tmp-${process.pid}-${Date.now().toString(36)}${random}`;
    let created = false;
    try {
      const fd = fs.openSync(tempPath, 'wx', FILE_MODE);
      created = true;
      try {
        const bytes = Buffer.from(text, 'utf8');
        for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
        // Synced before the rename: otherwise a power loss after it can leave the new name on an empty file.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tempPath, this.path);
    } catch (error) {
      if (created) {
        try {
          fs.rmSync(tempPath, { force: true });
        } catch {
          // The original failure is what the caller needs to see.
        }
      }
      // Cross-device renames (reported by Windows even within one folder) fall back to a plain write.
      if (errorCode(error) === 'EXDEV') {
        writeStraight(this.path, text);
        return;
      }
      throw error;
    }
  }
}

function errorName(error: unknown): string {
  return `error: ${error instanceof Error ? error.name : 'unknown'}`;
}

function stringMember(object: Record<string, unknown> | undefined, key: string): string | null {
  if (object === undefined) return null;
  const member = ownMember(object, key);
  return typeof member.value === 'string' ? member.value : null;
}

/** What the settings files in a folder hold, by key names only, for the desktop log. */
export function describeSettings(userData: string): SettingsSummary {
  const folder = resolve(userData);
  let names: string[] = [];
  try {
    names = fs
      .readdirSync(folder)
      .filter((entry) => entry.endsWith('.json'))
      .map((entry) => entry.slice(0, -'.json'.length))
      .sort();
  } catch {
    // Not made yet on a first run.
  }
  const objects = new Map<string, Record<string, unknown>>();
  const errors = new Map<string, string>();
  const read = (name: string): void => {
    try {
      objects.set(name, new SettingsStore({ name, cwd: folder }).store);
    } catch (error) {
      errors.set(name, errorName(error));
    }
  };
  for (const name of ['config', 'color-scheme']) if (names.includes(name)) read(name);
  const files: Array<[string, string[] | string]> = [];
  for (const name of names) {
    if (!objects.has(name) && !errors.has(name)) read(name);
    const object = objects.get(name);
    files.push([name, object ? Object.keys(object).filter((k) => k !== INTERNAL_KEY).sort() : (errors.get(name) ?? errorName(undefined))]);
  }
  const config = objects.get('config');
  return {
    files: Object.fromEntries(files),
    startupChoice: stringMember(config, 'startupChoiceRust'),
    colorScheme: stringMember(objects.get('color-scheme'), 'colorScheme'),
    lastLaunchedVersion: stringMember(config, 'lastLaunchedVersion'),
  };
}
