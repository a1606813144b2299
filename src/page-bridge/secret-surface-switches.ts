// The start switches the surface gives its page's renderer, each a prefix with its value after it.
// They are the surface's own (`secret-chats/surface/`), which no bridge may import, so
// secret-surface.test.ts keeps the two equal.
export const SURFACE_SWITCHES = Object.freeze({
  generation: '--tessel-secret-surface-generation=',
  room: '--tessel-secret-surface-room=',
  embedded: '--tessel-secret-surface-embedded=',
  product: '--tessel-secret-surface-product=',
  locale: '--tessel-secret-surface-locale=',
  pageMenu: '--tessel-secret-surface-page-menu=',
});
