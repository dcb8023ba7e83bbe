/*
 * Registers an account through the page's own auth module, then follows the session across a
 * reload, a second screen and a sign-out. The #userChip element is the evidence, read after
 * waitForBoot on each load.
 */
import { callPageModule, expect, test, waitForBoot } from './fixtures.ts';

test('sign-up through the account module keeps the user signed in across a reload', async ({
  page,
  site,
}, info) => {
  // The surrounding spaces and mixed case differ from the trimmed, lower-case form expected later,
  // so matching it proves normalisation; the project name and time keep parallel runs from sharing
  // an account.
  const email = `  Kenta.${info.project.name}.${Date.now()}@Example.COM `;
  const normalised = email.trim().toLowerCase();
  await page.goto(site.url + '/perfil');
  await waitForBoot(page);
  await expect(page.locator('#userChip')).toHaveText('Invitado');

  const result = await callPageModule<{ email: string }>(
    page,
    'auth',
    'registerUser',
    email,
    'secreto-123',
  );
  expect(result.email).toBe(normalised);

  await page.reload();
  await waitForBoot(page);
  const chip = page.locator('#userChip');
  await expect(chip).toHaveText(normalised.split('@')[0]!);
  await expect(chip).toHaveClass(/user-chip--in/);
  await expect(chip).toHaveAttribute('title', normalised);

  // Another screen, same session; then sign-out returns the guest chip.
  await page.goto(site.url + '/calendario');
  await waitForBoot(page);
  await expect(chip).toHaveClass(/user-chip--in/);
  await callPageModule(page, 'auth', 'logoutUser');
  await page.reload();
  await waitForBoot(page);
  await expect(chip).toHaveText('Invitado');
  await expect(chip).not.toHaveClass(/user-chip--in/);
});
