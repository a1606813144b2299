// Small persistent settings: one JSON file per store, read afresh on every access and rewritten
// whole on every change, so stores on the same file never disagree and nothing is cached.
import fs from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { writeFileDurably } from './durable-file';
import { errorCode } from './errors';

/** Top-level member that belongs to the store itself: callers cannot set it and every write keeps it. */
export const INTERNAL_KEY = '__internal__';

const INTERNAL_KEY_MESSAGE = "Please don't use the __internal__ key, as it's used to manage this module internal operations.";

// Segments that would reach an object's prototype machinery instead of a stored member.
const REFUSED_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

// 0666 is filtered by the process's file-creation mask when the file is created.
const FILE_MODE = 0o666;

export interface SettingsStoreOptions {
  /** The absolute userData folder, as the platform reported it when the caller asked. */
  userData: string;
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

/** The member at a key path: found when every segment is an own member along the way. */
function walk(object: Record<string, unknown>, key: string): { found: boolean; value: unknown } {
  const segments = pathSegments(key);
  if (segments.length === 0) return { found: false, value: undefined };
  let current: unknown = object;
  for (const segment of segments) {
    if (!isContainer(current)) return { found: false, value: undefined };
    const member = ownMember(current, segment);
    if (!member.found) return member;
    current = member.value;
  }
  return { found: true, value: current };
}

function getProperty(object: Record<string, unknown>, key: string, defaultValue: unknown): unknown {
  const { found, value } = walk(object, key);
  return found && value !== undefined ? value : defaultValue;
}

function hasProperty(object: Record<string, unknown>, key: string): boolean {
  return walk(object, key).found;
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
 * A copy of a value as JSON would store it. Members of a record that hold undefined are left out,
 * as JSON leaves them out, so an optional field left unset never fails a call. Everything else
 * that JSON would drop or alter silently is refused, so that a later read answers what was set:
 * undefined in a list (JSON writes null), non-finite numbers (null too), functions, symbols,
 * bigints, circular references and objects of a class.
 */
function jsonCopy(value: unknown, path: string, ancestors: object[]): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw refusal(`the non-finite number ${String(value)}`, path);
      return value;
    case 'undefined':
      throw refusal('undefined', path);
    case 'function':
      throw refusal('a function', path);
    case 'symbol':
      throw refusal('a symbol', path);
    case 'bigint':
      throw refusal('a bigint', path);
  }
  if (value === null) return null;
  const object = value as object;
  if (ancestors.includes(object)) throw refusal('a circular reference', path);
  ancestors.push(object);
  let copy: unknown;
  if (Array.isArray(object)) {
    const list: unknown[] = [];
    for (let i = 0; i < object.length; i++) {
      if (!(i in object)) throw refusal('an empty list slot', `${path}[${i}]`);
      list.push(jsonCopy(object[i], `${path}[${i}]`, ancestors));
    }
    copy = list;
  } else if (isPlainRecord(object)) {
    const members: Array<[string, unknown]> = [];
    for (const [name, member] of Object.entries(object)) {
      if (member !== undefined) members.push([name, jsonCopy(member, `${path}.${name}`, ancestors)]);
    }
    // fromEntries defines members, so a member named "__proto__" stays a plain member.
    copy = Object.fromEntries(members);
  } else {
    const ctor: unknown = (Object.getPrototypeOf(object) as { constructor?: unknown }).constructor;
    throw refusal(`an object of class ${typeof ctor === 'function' && ctor.name ? ctor.name : 'unknown'}`, path);
  }
  ancestors.pop();
  return copy;
}

function writeStraight(path: string, text: string): void {
  fs.writeFileSync(path, text, { mode: FILE_MODE });
}

export default class SettingsStore {
  readonly path: string;

  constructor(options: SettingsStoreOptions) {
    const name = options.name ?? 'config';
    const { cwd, userData } = options;
    // A store keeps the folder it was made with, also when the profile folder is set later.
    const folder = cwd === undefined ? userData : isAbsolute(cwd) ? cwd : join(userData, cwd);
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
    // Copies, checked before anything is placed: a later entry of the same call never writes into
    // the caller's own record, and a refused value writes none of the call. An entry whose value
    // is undefined is left out, as a record member.
    const copies: Array<[string, unknown]> = [];
    for (const [path, entryValue] of entries) {
      if (entryValue !== undefined) copies.push([path, jsonCopy(entryValue, path, [])]);
    }
    const object = this.store;
    for (const [path, copy] of copies) setProperty(object, path, copy);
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
    // Running from a snap: straight into the file, no temporary file.
    if (process.env.SNAP) {
      writeStraight(this.path, text);
      return;
    }
    try {
      writeFileDurably(this.path, text, { mode: FILE_MODE });
    } catch (error) {
      // Cross-device renames (reported by Windows even within one folder) fall back to a plain write.
      if (errorCode(error) !== 'EXDEV') throw error;
      writeStraight(this.path, text);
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
      objects.set(name, new SettingsStore({ userData: folder, name }).store);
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
