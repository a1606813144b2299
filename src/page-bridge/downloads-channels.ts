// The panel bridge's copy of the downloads channel names: a sandboxed bridge loads no shell
// module, so page-channels.test.ts proves the copy equals the shell's table.
export const DOWNLOADS_CH = Object.freeze({
  list: 'desktop:downloads:list',
  update: 'desktop:downloads:update',
  texts: 'desktop:downloads:texts',
  cancel: 'desktop:downloads:cancel',
  retry: 'desktop:downloads:retry',
  show: 'desktop:downloads:show',
  open: 'desktop:downloads:open',
  dismiss: 'desktop:downloads:dismiss',
  clear: 'desktop:downloads:clear',
  askWhereSet: 'desktop:downloads:ask-where-set',
  resize: 'desktop:downloads:resize',
});
