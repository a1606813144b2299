// A dependency's own `require('electron')` (the self-update facility's, say) bypasses the alias,
// which only rewrites the modules the test runner transforms: point it at the same stand-in
// instance, so the shell and its dependency see one app, one session, one `net`.
import Module from 'node:module';
import * as electron from 'electron';

interface ModuleLoader {
  _load(request: string, parent: unknown, isMain: boolean): unknown;
}

const loader = Module as unknown as ModuleLoader;
const original = loader._load.bind(Module);
loader._load = (request: string, parent: unknown, isMain: boolean): unknown => (request === 'electron' ? electron : original(request, parent, isMain));
