// Adding the demo subscription as a user does, on the home screen.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Types `code` into the add-subscription screen; waits until it is taken and the screen closed. */
export async function activate(page: Page, code = 'DEMO-OK'): Promise<void> {
  await page.getByRole('button', { name: 'Добавить подписку' }).click();
  await page.getByRole('textbox', { name: 'Код активации или ссылка' }).fill(code);
  await page.getByRole('button', { name: 'Добавить', exact: true }).click();
  await expect(page.getByTestId('short-message')).toHaveText('Подписка добавлена');
  await expect(page.getByRole('heading', { name: 'Добавить подписку' })).toHaveCount(0);
}
