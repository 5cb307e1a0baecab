// Steps many browser tests take through the real app.
import { expect, type Locator, type Page } from '@playwright/test';

/** Accepts the copyright notice the app shows at its first start. */
export async function acceptNotice(page: Page, timeout = 15_000): Promise<void> {
  const accept = page.getByRole('button', { name: '我已知晓，仅作个人欣赏' });
  await accept.click({ timeout });
  await expect(accept).toHaveCount(0);
}

/** Opens the catalogue's "纸灯笼" album from the home feed; answers the list of its song rows. */
export async function openCatalogueAlbum(page: Page): Promise<Locator> {
  const album = page
    .getByTestId('home-feed')
    .getByRole('button', { name: /纸灯笼 2012/ })
    .first();
  await album.click({ timeout: 15_000 });
  return page.getByTestId('album-screen').getByRole('list', { name: '纸灯笼' });
}

/** The title of a song row (the row's first line). */
export async function songRowTitle(row: Locator): Promise<string> {
  return (await row.locator(':scope > div').nth(1).locator(':scope > div').first().textContent())!;
}

/** Plays the song at `index` of the catalogue album; answers its title. */
export async function playCatalogueSong(page: Page, index: number): Promise<string> {
  const songs = await openCatalogueAlbum(page);
  const song = songs.locator('[data-song-row]').nth(index);
  await expect(song).toBeVisible();
  const title = await songRowTitle(song);
  await song.click();
  return title;
}

/** Seconds of an "m:ss" clock text. */
export function clockSeconds(text: string | null): number {
  const [m, s] = (text ?? '0:0').split(':').map(Number);
  return m * 60 + s;
}
