// The locations sheet as the tests find it on the page.
import type { Page } from '@playwright/test';

/** The sheet's row of a server (its title exactly, not the automatic row's subtitle). */
export const locationTile = (page: Page, name: string) =>
  page.getByTestId('locations-sheet').getByTestId('location-tile').filter({ has: page.getByText(name, { exact: true }) });
