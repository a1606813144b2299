// The push on the stand-in platform: every window's page and the SPA view hear each change; a
// document tab never does, and an SPA view that has gone is skipped.
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserWindow, WebContentsView } from 'electron';
import { attachPage, flushIpc, resetPlatform } from '../../../headless/driver';
import { IPC } from '../../shared/ipc-channels';
import { textIn } from '../foundation/strings';
import { createUpdateState } from './update-state';
import { createUpdaterLog } from './updater-log';

afterEach(() => resetPlatform());

/**
 * Lists the statuses a page heard, in order. They can differ only because each push arrives as its
 * own copy: the holder sends one record that it changes in place.
 */
function changes(page: ReturnType<typeof attachPage>): string[] {
  return page.pushes.filter((p) => p.channel === IPC.updateChanged).map((p) => (p.args[0] as { status: string }).status);
}

describe('the update record pushed on the stand-in platform', () => {
  it('reaches every window and the SPA view, never a document tab, and skips an SPA view that has gone', async () => {
    const main = new BrowserWindow({ show: true });
    const spaView = new WebContentsView();
    const tabView = new WebContentsView();
    main.contentView.addChildView(spaView);
    // Both views sit in the same window, yet neither is in the window list. The SPA view is
    // reached only through pages.spa, and nothing leads to the tab.
    main.contentView.addChildView(tabView);
    // A hidden window is in the list too and must hear the changes.
    const about = new BrowserWindow({ show: false });
    // The spa callback below reads this variable at each push, so setting it to null later takes
    // the view away from a running holder.
    let spa: WebContentsView | null = spaView;
    const holder = createUpdateState({
      runtimeEnabled: () => true,
      packaged: true,
      mockFlow: () => false,
      translocated: false,
      appVersion: () => '2026.4.3',
      t: (key, values) => textIn('en', key, values),
      log: createUpdaterLog({ now: () => 0, packaged: true, echo: () => undefined }),
      pages: { windows: () => BrowserWindow.getAllWindows(), spa: () => spa?.webContents ?? null },
    });
    const pages = { strip: attachPage(main.webContents), about: attachPage(about.webContents), spa: attachPage(spaView.webContents), tab: attachPage(tabView.webContents) };

    holder.updateState({ status: 'checking' });
    // Pushes arrive asynchronously; the lists are complete only after this.
    await flushIpc();
    expect(changes(pages.strip)).toEqual(['checking']);
    expect(changes(pages.about)).toEqual(['checking']);
    expect(changes(pages.spa)).toEqual(['checking']);
    expect(changes(pages.tab)).toEqual([]);
    // The whole record is sent, not just the patch.
    expect(pages.spa.pushes[0]?.args[0]).toEqual(holder.record);

    // Two ways of being gone: first the page is closed while the view is still handed out, then
    // there is no view at all.
    spaView.webContents.close();
    holder.updateState({ status: 'available', availableVersion: '2026.4.4' });
    spa = null;
    holder.updateState({ status: 'downloading' });
    await flushIpc();
    expect(changes(pages.strip)).toEqual(['checking', 'available', 'downloading']);
    expect(changes(pages.spa)).toEqual(['checking']);
  });
});
