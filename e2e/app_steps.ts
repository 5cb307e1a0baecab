// Steps many browser tests take through the real app.
import { expect, type Page } from '@playwright/test';

/** Accepts the copyright notice the app shows at its first start. */
export async function acceptNotice(page: Page, timeout = 15_000): Promise<void> {
  const accept = page.getByRole('button', { name: '我已知晓，仅作个人欣赏' });
  await accept.click({ timeout });
  await expect(accept).toHaveCount(0);
}
