import { describe, expect, it } from 'vitest';
import { editorOriginAllowed, parseCapabilities, webEditorDocumentUrl } from './web-editors';

describe('web editors', () => {
  it.each([
    ['https://docs.node.example', 'https://node.example', true],
    ['https://node.example:8443', 'https://node.example', true],
    ['https://edit.example', 'https://node.example', false],
    ['http://docs.node.example', 'https://node.example', false],
    ['http://localhost:9000', 'http://localhost:18080', true],
    ['https://evil.example', null, false],
  ])('an editor at %s for the node %s may get a session: %s', (editor, node, allowed) => expect(editorOriginAllowed(editor, node)).toBe(allowed));

  it('takes enabled http(s) editors only, without trailing slashes', () => {
    expect(parseCapabilities({ orindoc: { enabled: true, url: ' https://n.example/n6// ' }, orinsheet: { enabled: true, url: 'ftp://x' }, orinslide: { enabled: false, url: 'https://n.example/w5' } })).toEqual({
      word: 'https://n.example/n6',
      cell: null,
      slide: null,
    });
    expect(parseCapabilities('nope')).toEqual({ word: null, cell: null, slide: null });
  });

  it.each([
    ['slide', 'https://n/w5/d/a%2F1?back=https%3A%2F%2Fn%2F'],
    ['word', 'https://n/w5/?doc=a%2F1&back=https%3A%2F%2Fn%2F'],
  ] as const)('%s opens at its own address form', (kind, url) => expect(webEditorDocumentUrl('https://n/w5', 'a/1', 'https://n/', kind)).toBe(url));
});
