// The welcome bridge's channel names. The texts' name is the registry's; the answer's has its home
// in the shell's welcome window (`session/welcome-window.ts`), which no bridge may import, so
// welcome-window.test.ts keeps the copy equal.
import { IPC } from '../shared/ipc-channels';

export const WELCOME_CH = Object.freeze({
  texts: IPC.welcomeTexts,
  choose: 'desktop:welcome:choose',
});
