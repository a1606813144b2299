// The screen picker's two channels, a table of their own: only the page of the open picker window
// is answered. The picker's bridge takes these names from here.

import type { ChannelSpec } from './ipc-channels';

/** One row of the picker: a screen or a window with its preview. */
export interface ScreenPickerItem {
  id: string;
  kind: 'screen' | 'window';
  name: string;
  thumbnail: string;
  icon: string;
}

export interface PickerTexts {
  title: string;
  screens: string;
  windows: string;
  share: string;
  cancel: string;
  screenName: string;
}

/** What the picker page gets before its first frame; null for any page but the open picker's. */
export type ScreenPickerData = { items: ScreenPickerItem[]; texts: PickerTexts } | null;

export const SCREEN_PICKER_IPC = Object.freeze({
  data: 'desktop:screen-picker:data',
  choose: 'desktop:screen-picker:choose',
} as const);

export type ScreenPickerKey = keyof typeof SCREEN_PICKER_IPC;

export const SCREEN_PICKER_IPC_KIND = Object.freeze({ data: 'synchronous', choose: 'one-way' } as const satisfies Record<ScreenPickerKey, 'synchronous' | 'one-way'>);

interface ScreenPickerSignatures {
  data: { args: []; answer: ScreenPickerData };
  choose: { args: [id: string]; answer: void };
}

/** Channel name → kind, argument tuple and answer. */
export type ScreenPickerChannelMap = {
  [P in ScreenPickerKey as (typeof SCREEN_PICKER_IPC)[P]]: ChannelSpec<
    (typeof SCREEN_PICKER_IPC_KIND)[P],
    ScreenPickerSignatures[P]['args'],
    ScreenPickerSignatures[P]['answer']
  >;
};
