// A problem report sent from the open settings screen, as a user sends it: the dialog (which
// promises that keys and server addresses stay out), the comment, the result's number.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

/** Sends a report with `comment`; resolves with the number the result dialog shows. */
export async function sendReport(page: Page, comment: string): Promise<number> {
  await page.getByRole('button', { name: /Отправить отчёт об ошибке/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Отчёт об ошибке' });
  await expect(dialog).toContainText('Ключи и адреса серверов в него не попадают.');
  await dialog.getByRole('textbox').fill(comment);
  await dialog.getByRole('button', { name: 'Отправить' }).click();
  const result = page.getByRole('alertdialog', { name: /^Отчёт №\d+ отправлен$/ });
  await expect(result).toBeVisible();
  const number = Number(/№(\d+)/.exec((await result.getByRole('heading').textContent()) ?? '')?.[1]);
  await result.getByRole('button', { name: 'OK' }).click();
  return number;
}
