// Walking the content review screen of the built app the way a person does: select one listed record,
// review it without an archive, confirm the exact scope and run the cleanup to its receipt.
import type { Locator, Page } from 'playwright-core'

/** Runs the deletion of the record on this row of the review list; gives its AT-URI. */
export async function runCleanupOfRow(page: Page, row: Locator): Promise<string> {
  const uri = (await row.locator('.q-content-row__details .q-mono').first().textContent()) ?? ''
  await row.getByRole('checkbox').check()
  await page.getByRole('button', { name: 'Review selection' }).click()
  await page.getByRole('heading', { name: '1 selected record', exact: true }).waitFor()
  await page.getByLabel('Continue without an archive').check()
  await page.getByRole('button', { name: 'Confirm exact scope' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: 'Run cleanup' }).click()
  await page.waitForURL(/\/jobs\/[0-9a-f-]{36}$/)
  await page.getByRole('heading', { level: 1, name: 'Cleanup receipt' }).waitFor()
  return uri
}
