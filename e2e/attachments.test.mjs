// Browser preview: a portal form with attachments, filled in inside the
// portal's frame. On the phone a file input opens Android's chooser, with
// several files only for `multiple` (react-native-webview's
// RNCWebViewModuleImpl: EXTRA_ALLOW_MULTIPLE); the browser's chooser does
// the same here.
import { clickInPortal, expect, PANEL, portalFrame, test, WAIT, waitForPortalPage } from './fixtures.mjs';

const pdf = (name, size) => ({ name, mimeType: 'application/pdf', buffer: Buffer.alloc(size, '%PDF-1.7 ') });
const image = (name, mimeType, size) => ({ name, mimeType, buffer: Buffer.alloc(size, 7) });

/**
 * Clicks the file input with this label in the frame, as a resident taps it,
 * and picks `files` in the chooser it opens.
 * @returns {Promise<boolean>} whether the chooser offered several files
 */
async function attach(page, label, files) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', WAIT),
    portalFrame(page).getByLabel(label, { exact: true }).click(),
  ]);
  await chooser.setFiles(files);
  return chooser.isMultiple();
}

test.describe('a portal form with attachments', () => {
  /** @type {{ name: string, inputs: { label: string, multiple: boolean, files: ReturnType<typeof pdf>[] }[] }[]} */
  const cases = [
    {
      name: 'several scans through the input with multiple',
      inputs: [
        {
          label: 'Scans of your documents',
          multiple: true,
          files: [pdf('passport.pdf', 5_000), image('residence card.png', 'image/png', 1_234)],
        },
      ],
    },
    {
      name: 'one photo and one plan through inputs without multiple',
      inputs: [
        { label: 'Photo of the site', multiple: false, files: [image('site.jpg', 'image/jpeg', 40_000)] },
        { label: 'Site plan', multiple: false, files: [pdf('plan.pdf', 2_048)] },
      ],
    },
  ];
  for (const { name, inputs } of cases) {
    test(`sends ${name}, and the portal's answer lists them`, async ({ app: { page } }) => {
      await waitForPortalPage(page, 'Sign in');
      await clickInPortal(page, 'Apply for a permit');
      await waitForPortalPage(page, 'Apply for a permit');
      const frame = portalFrame(page);
      await frame.getByLabel('Applicant', { exact: true }).fill('A. Resident');
      for (const input of inputs) {
        expect(await attach(page, input.label, input.files), `${input.label}: multiple`).toBe(input.multiple);
      }
      await frame.getByRole('button', { name: 'Send the application' }).click();
      await waitForPortalPage(page, 'Application received');

      const rows = await portalFrame(page)
        .locator('.received li')
        .evaluateAll((items) =>
          items.map((li) => {
            const part = (/** @type {string} */ name) => li.querySelector(`.${name}`);
            const size = /** @type {HTMLElement | null} */ (part('size'));
            return [
              part('field')?.textContent,
              part('file')?.textContent,
              Number(size?.dataset.bytes),
              part('type')?.textContent,
            ];
          }),
        );
      expect(rows).toEqual(
        inputs.flatMap((input) =>
          input.files.map((file) => [input.label, file.name, file.buffer.length, file.mimeType]),
        ),
      );
      await expect(portalFrame(page).locator('main')).toContainText(/Applicant: A\. Resident/, { useInnerText: true });
      await expect(page.locator(PANEL), 'no refresh panel').toHaveCount(0);
    });
  }
});
