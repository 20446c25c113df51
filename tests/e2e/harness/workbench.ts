// Steps of the workbench that many end-to-end flows share.
import type { HostHandle } from './host.ts';

declare const document: any;

/**
 * Opens a page by id and waits until it shows `readyText`. The workspace start may still open
 * its home page once; the page is then opened again.
 */
export async function openPage(host: HostHandle, pageId: string, readyText: string): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await host.evaluate((id: string) => (globalThis as any).App.navigate(id), pageId);
    await new Promise((r) => setTimeout(r, 300));
    if ((await host.evaluate(() => (globalThis as any).AppState.currentPage)) === pageId) break;
  }
  await host.waitFor(
    (id: string, text: string) =>
      (globalThis as any).AppState.currentPage === id &&
      (document.getElementById('page-content')?.textContent ?? '').includes(text),
    15000,
    pageId,
    readyText,
  );
}
