// The welcome bridge's copy of its two channel names: a sandboxed bridge loads no shell module, so
// welcome-bridge.test.ts proves the copy equals the shell's names.
export const WELCOME_CH = Object.freeze({
  texts: 'desktop:welcome:texts',
  choose: 'desktop:welcome:choose',
});
