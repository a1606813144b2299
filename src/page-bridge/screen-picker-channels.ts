// The picker bridge's copy of its two channel names: a sandboxed bridge loads no shell module, so
// page-channels.test.ts proves the copy equals the shell's table.
export const SCREEN_PICKER_CH = Object.freeze({
  data: 'desktop:screen-picker:data',
  choose: 'desktop:screen-picker:choose',
});
