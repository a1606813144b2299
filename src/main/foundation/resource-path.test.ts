/*
 * Feeds fixed facts to resolveResourcePath, one row for each of the three places a resource can
 * come from, without touching the disk.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveResourcePath, type ResourceFacts } from './resource-path';

describe('resolveResourcePath', () => {
  // The unpackaged row sets a resources folder to show it is ignored there:
  // `/src/tessel/dist/n6-tessel` less two levels gives `/src/tessel`.
  it.each<[string, ResourceFacts, string]>([
    ['packaged: the platform resources folder', { isPackaged: true, resourcesPath: '/opt/Tessel/resources', mainScript: '/opt/Tessel/resources/app.asar/main.cjs' }, '/opt/Tessel/resources/spa'],
    ['packaged without one: the script folder', { isPackaged: true, resourcesPath: undefined, mainScript: '/opt/Tessel/app/main.cjs' }, '/opt/Tessel/app/spa'],
    ['unpackaged: resources two levels above the script folder', { isPackaged: false, resourcesPath: '/ignored', mainScript: '/src/tessel/dist/n6-tessel/main.cjs' }, join('/src/tessel', 'resources', 'spa')],
  ])('%s', (_name, facts, path) => {
    expect(resolveResourcePath('spa', facts)).toBe(path);
  });
});
