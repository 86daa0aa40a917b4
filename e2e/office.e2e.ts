// The club office console at /office/, in Chromium: the desk's daily round, who gets
// in, and axe over every page with the contrast rule on (the console has its own
// palette, chosen to pass it).

import path from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';

import { openDesk, scanRequests } from './security_desk';
import { qrVideo, readQr } from './support/camera';
import { expect } from './support/fixtures';
import { artifacts, GUARD, signIn as appSignIn } from './support/member_pages';
import { withOwnBackend } from './support/own_backend';

/**
 * The desk's account. It drives nearly every scenario here; the admin account below serves only
 * the audit log and accounts pages, the second of which is shown refusing staff.
 */
const STAFF = { login: 'staff@vorsa.example', password: 'staff123' };
const ADMIN = { login: 'admin@vorsa.example', password: 'admin123' };
/**
 * What `addMember` types into the new-member form. The e-mail and password are also real
 * credentials afterwards: a member added this way can sign in to the app with them.
 */
interface NewMember {
  name: string;
  email: string;
  mobile: string;
  password: string;
}
/**
 * Registered by the first test and used again by the test of refused sign-ins, which needs the
 * account to exist by then.
 */
const NEW_MEMBER: NewMember = {
  name: 'Kiran Rao',
  email: 'kiran@vorsa.example',
  mobile: '9876511111',
  password: 'kiran-pass',
};

// The scenario registers a member and records a scan: a server and database of its own.
const test = withOwnBackend('office');
// The tests share one backend and build on each other's data, so they run in file order in one
// worker. A failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

// The desk's first read also loads the reader's wasm.
const VERDICT = { timeout: 15_000 };

/**
 * Submits the form and checks nothing about the outcome, so the same helper serves sign-ins that
 * succeed and ones that are refused. Callers assert what they expect to see next.
 */
async function officeSignIn(page: Page, origin: string, who: { login: string; password: string }) {
  await page.goto(`${origin}/office/sign-in`);
  await page.getByLabel('E-mail or mobile number').fill(who.login);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Adds a member from the console's menu, paid up for the default term by `paidBy` or with
 * no payment yet; returns their Member ID.
 */
async function addMember(page: Page, member: NewMember, paidBy?: 'Cash' | 'UPI') {
  // Starts from the console's menu, so the page must already be signed in and showing the console.
  await page.getByRole('link', { name: 'New member' }).click();
  await page.getByLabel('Full name').fill(member.name);
  await page.getByLabel('E-mail').fill(member.email);
  await page.getByLabel('Mobile number').fill(member.mobile);
  await page.getByLabel('Password').fill(member.password);
  // The term is left untouched on this branch, which is how the member gets the form's default
  // one.
  if (paidBy) {
    await page.getByLabel('Amount in rupees').fill('1500');
    await page.getByLabel(paidBy).check();
    await page.getByLabel('Batch time').fill('06:30');
  } else {
    await page.getByLabel('No payment yet').check();
  }
  await page.getByRole('button', { name: 'Add member' }).click();
  await expect(page.getByText('Member added.')).toBeVisible();
  await expect(page.getByRole('heading', { name: member.name })).toBeVisible();
  // Read only after the member's heading is on screen. On the form's own address,
  // /office/members/new, the pattern finds no digits, `exec` returns null and the index throws. An
  // address such as /office/members/12 gives "12".
  return /\/office\/members\/(\d+)/.exec(page.url())![1]!;
}

/**
 * The app's three-letter month names, also used by `appDate` as prefixes to recognise the office's
 * spelling.
 */
const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** "4 Sept 2027" as the office writes it, to the app's "04 Sep 2027". */
function appDate(officeDate: string): string {
  const [day, month, year] = officeDate.split(' ');
  // A prefix match, because the office can write four letters: "Sept" starts with "Sep", index 8,
  // so "4 Sept 2027" becomes "04 Sep 2027". An unknown month gives -1 and puts "undefined" in the
  // result, which then matches nothing in the app.
  const index = MONTHS.findIndex((m) => month!.startsWith(m));
  return `${day!.padStart(2, '0')} ${MONTHS[index]} ${year}`;
}

/**
 * Records a scan through the API alone, with no desk page: it signs in as the guard for a token,
 * then posts the Member ID under that token. HTTP statuses are not checked here; the caller must
 * assert the returned `status`.
 */
async function scanAsGuard(origin: string, memberId: string) {
  const api = `${origin}/public/api/v1`;
  const login = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: GUARD.login, password: GUARD.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const scan = await fetch(`${api}/attendance/scan`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ id: memberId, type: 3 }),
  });
  return (await scan.json()) as { status: boolean; message: string };
}

// Follows one member through the console, the app and a scan. It comes first because a later test
// signs in with the account it registers.
test('staff register and renew a member, who sees it in the app; Today shows their scan live', async ({
  page,
  browser,
  backend,
}) => {
  await officeSignIn(page, backend.origin, STAFF);
  await expect(page.getByRole('heading', { name: 'Today' })).toBeVisible();

  // Added with no payment, so the validity date checked below comes from the renewal form and not
  // from the registration.
  const memberId = await addMember(page, NEW_MEMBER);

  // Scoped to the form that holds the button, so the labels below are looked up inside that form
  // only.
  const renew = page.locator('form', { has: page.getByRole('button', { name: 'Record renewal' }) });
  await renew.getByLabel('Amount in rupees').fill('1500');
  await renew.getByLabel('Cash').check();
  await renew.getByLabel('Batch time').fill('06:30');
  // The label carries the date the server worked out, for example "+12 months: 4 Sept 2027". The
  // whole text picks the option, and stripping its prefix leaves the date to look for later, so
  // the test does no calendar arithmetic of its own.
  const yearLabel = (await renew.getByText(/^\+12 months: /).textContent())!;
  await renew.getByLabel(yearLabel).check();
  await renew.getByRole('button', { name: 'Record renewal' }).click();
  await expect(page.getByText('Payment recorded.')).toBeVisible();
  // The number has the shape 2026-27/000012: a pair of years, a slash and six digits.
  await expect(page.getByRole('heading', { name: /^Receipt \d{4}-\d{2}\/\d{6}$/ })).toBeVisible();
  const validTill = yearLabel.replace('+12 months: ', '');
  await expect(page.locator('dd', { hasText: validTill })).toBeVisible();
  await page.getByRole('link', { name: NEW_MEMBER.name }).click();
  await expect(page.locator('dd', { hasText: validTill })).toBeVisible();

  // `browser.newPage` opens a context of its own, so the member's sign-in does not touch the staff
  // session in `page`.
  const app = await browser.newPage();
  await app.goto(backend.origin);
  await appSignIn(app, { login: NEW_MEMBER.email, password: NEW_MEMBER.password });
  await app.getByRole('button', { name: 'Profile' }).click();
  await expect(app.getByText(appDate(validTill), { exact: true })).toBeVisible();
  await app.close();

  // The page's own polls and refreshes say so, which keeps them from renewing the session.
  const marks: (string | undefined)[] = [];
  // Attached before Today is opened, so its first background requests are caught too. Filtering on
  // `fetch` leaves out ordinary navigations. A request without the header is kept as `undefined`,
  // which makes the set comparison below fail instead of passing unnoticed.
  page.on('request', (request) => {
    if (request.resourceType() === 'fetch') marks.push(request.headers()['x-office-refresh']);
  });
  await page.getByRole('link', { name: 'Today' }).click();
  await expect(page.getByRole('heading', { name: 'Last 50 scans' })).toBeVisible();
  // Sent only once Today is on screen, so the member's name can appear there only if the page
  // updates itself.
  const verdict = await scanAsGuard(backend.origin, memberId);
  expect(verdict.status).toBe(true);
  // The two seconds are the test of "live": nothing reloads the page in between.
  await expect(page.getByRole('link', { name: NEW_MEMBER.name })).toBeVisible({ timeout: 2000 });
  expect(marks.length).toBeGreaterThan(1);
  // Collapsing the marks to a set requires each recorded request to carry the same value; the
  // count above it makes sure at least two were seen.
  expect(new Set(marks)).toEqual(new Set(['1']));

  // Opened by address because the staff menu has no link to it. The refusal must therefore come
  // from the page itself, not just from the missing link.
  await page.goto(`${backend.origin}/office/accounts`);
  await expect(page.getByText('This page is for admin accounts.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Accounts' })).toHaveCount(0);
});

/** The Reports page's count of today's admissions, its range chosen on the page's own form. */
async function admissionsToday(page: Page, origin: string): Promise<number> {
  await page.getByRole('link', { name: 'Reports' }).click();
  // The day is taken from the form's untouched "To" field, so the count follows the console's idea
  // of today and not the clock or time zone of the test process.
  const today = await page.getByLabel('To').inputValue();
  await page.getByLabel('From').fill(today);
  await page.getByRole('button', { name: 'Show' }).click();
  // Waiting for the chosen range in the address keeps the figures below from being read off the
  // page as it first opened.
  await expect(page).toHaveURL(`${origin}/office/reports?from=${today}&to=${today}`);
  const perDay = page.getByRole('region', { name: 'Admissions per day, figures' });
  const figure = await perDay.getByRole('row', { name: new RegExp(`^${today} `) }).textContent();
  // The row's text is the date and the count run together: "2027-02-013" with the ten characters
  // of the date cut off leaves "3".
  const count = Number(figure!.slice(today.length));
  // The chart says what its table says.
  await expect(
    page.getByRole('img', { name: new RegExp(`^Admissions per day: ${count} in all`) }),
  ).toBeVisible();
  return count;
}

/** Renews on the member's page with cash, and reads the receipt's number. */
async function renewWithCash(page: Page, javaScriptEnabled: boolean): Promise<string> {
  const renew = page.locator('form', {
    has: page.getByRole('button', { name: 'Record renewal' }),
  });
  // Submitted empty first, to see the amount asked for. The form must then still be usable, since
  // the same locator fills it in and sends it again.
  await renew.getByRole('button', { name: 'Record renewal' }).click();
  await expect(renew.getByText('Enter the amount paid.')).toBeVisible();
  await renew.getByLabel('Amount in rupees').fill('1200');
  await renew.getByLabel('Cash').check();
  await renew.getByRole('button', { name: 'Record renewal' }).click();
  await expect(page.getByText('Payment recorded.')).toBeVisible();
  // The heading is read after "Payment recorded." shows, when the receipt page has replaced the
  // member's page. "Receipt 2026-27/000012" is cut to "2026-27/000012".
  const receipt = (await page.getByRole('heading', { level: 1 }).textContent())!.replace(
    'Receipt ',
    '',
  );
  // Printing from a button needs a script, so with JavaScript off the button has to stay hidden.
  const print = page.getByRole('button', { name: 'Print receipt' });
  await (javaScriptEnabled ? expect(print).toBeVisible() : expect(print).toBeHidden());
  // On paper the receipt stands alone: no menu, no form.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation', { name: 'Office' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Void payment…' })).toBeHidden();
  await expect(page.getByText('Payment recorded.')).toBeHidden();
  await expect(page.locator('dd', { hasText: receipt })).toBeVisible();
  // Back to screen media, because `voidReceipt` goes on from this page and clicks the void button
  // that print hides.
  await page.emulateMedia({ media: 'screen' });
  return receipt;
}

/** Voids the receipt on screen with a reason; Takings and the audit log then show it. */
async function voidReceipt(page: Page, browser: Browser, origin: string, receipt: string) {
  // The receipt number makes the reason unique to this run. Both JavaScript modes void a payment
  // in the same backend, and the audit log must show this one.
  const reason = `entered on the wrong member, ${receipt}`;
  await page.getByRole('button', { name: 'Void payment…' }).click();
  await expect(page.getByRole('heading', { name: `Void receipt ${receipt}?` })).toBeVisible();
  await expect(page.getByText('It no longer counts in the takings totals.')).toBeVisible();
  await page.getByLabel('Reason for voiding').fill(reason);
  // A plain name matches by substring, so `exact` is what tells this confirming button from "Void
  // payment…", which only opens the confirmation.
  await page.getByRole('button', { name: 'Void payment', exact: true }).click();
  await expect(page.getByText('Payment voided.')).toBeVisible();
  await expect(page.getByText(reason)).toBeVisible();

  await page.getByRole('link', { name: 'Takings' }).click();
  await expect(page.getByRole('link', { name: receipt })).toBeVisible();
  // Accepts any count from one up. The number depends on how many runs have voided a receipt
  // already, so it is not fixed here.
  await expect(page.getByText(/^Voided: [1-9]\d* receipts?,/)).toBeVisible();

  // The audit log is read in a separate admin context, which leaves the staff session in `page`
  // signed in for the steps that follow.
  const admin = await browser.newPage();
  await officeSignIn(admin, origin, ADMIN);
  await admin.goto(`${origin}/office/audit`);
  await expect(admin.getByText(reason).first()).toBeVisible();
  await admin.close();
}

/** Searches the Members page for the Member ID, which lands on that member's own page. */
async function findMember(page: Page, origin: string, memberId: string, name: string) {
  await page.getByRole('link', { name: 'Members', exact: true }).click();
  await page.getByLabel('Search').fill(memberId);
  await page.getByRole('button', { name: 'Show' }).click();
  // The `found=id` in the address shows that the search went straight to the member instead of
  // listing matches.
  await expect(page).toHaveURL(`${origin}/office/members/${memberId}?found=id`);
  await expect(page.getByRole('heading', { name })).toBeVisible();
  await expect(page.getByText(`Showing Member ID ${memberId}.`)).toBeVisible();
}

/** The code of the card on screen, read by zbar apart from the server's own encoder. */
async function cardCode(page: Page, name: string, shot: string): Promise<string> {
  // The shot's name carries the mode and the card's turn, such as "off-first", so that no
  // screenshot overwrites another.
  const file = path.join(artifacts, 'office', `card-${shot}.png`);
  await page.getByRole('img', { name: `Gate code of ${name}` }).screenshot({ path: file });
  const codes = await readQr(file);
  // An image that cannot be read fails here, before its missing code is compared with anything.
  expect(codes).toHaveLength(1);
  return codes[0]!;
}

// One member for each run, so that the first run's admission cannot refuse the second's.
const CARD_MEMBERS: Record<'off' | 'on', NewMember> = {
  off: {
    name: 'Lata Shah',
    email: 'lata@vorsa.example',
    mobile: '9876522220',
    password: 'lata-pass',
  },
  on: {
    name: 'Manoj Das',
    email: 'manoj@vorsa.example',
    mobile: '9876522221',
    password: 'manoj-pass',
  },
};

// Runs the whole desk round twice, so each step from search to card replacement has to work as
// plain links and forms as well as with scripts.
for (const javaScriptEnabled of [false, true]) {
  const mode = javaScriptEnabled ? 'on' : 'off';
  const member = CARD_MEMBERS[mode];
  test(`staff find a member by Member ID, renew and void, print a card the gate admits, replace it; Reports count the visit, JavaScript ${mode}`, async ({
    browser,
    backend,
    cameraPage,
  }) => {
    const { origin } = backend;
    // Only the staff context loses JavaScript. The admin page and the guard's desk come from other
    // contexts, and the desk needs scripts for its camera.
    const context = await browser.newContext({ javaScriptEnabled });
    const page = await context.newPage();
    await officeSignIn(page, origin, STAFF);
    // Paid at registration, so one payment still stands at the gate after the renewal made below
    // is voided.
    const memberId = await addMember(page, member, 'UPI');
    // Taken before any scan of this run and compared as a difference, since other tests sharing
    // the backend may have added admissions today.
    const admittedBefore = await admissionsToday(page, origin);

    await findMember(page, origin, memberId, member.name);

    const receipt = await renewWithCash(page, javaScriptEnabled);
    await voidReceipt(page, browser, origin, receipt);

    // `voidReceipt` ends on Takings, so the member has to be found again before the card can be
    // printed.
    await findMember(page, origin, memberId, member.name);
    await page.getByRole('link', { name: 'Print card' }).click();
    await expect(page.getByRole('heading', { name: `Card of ${member.name}` })).toBeVisible();
    const card = await cardCode(page, member.name, `${mode}-first`);
    // Written as the pass is, and its key 16 bytes of base64url.
    expect(card).toMatch(new RegExp(`^\\{"id":${memberId}, "type":3, "k":"[\\w-]{22}"\\} $`));

    // The camera is fed the code read off the card on screen, so the gate is tested with what was
    // actually printed. The video keeps showing this first card for the rest of the test.
    const guard = await cameraPage(await qrVideo(card));
    await openDesk(guard, origin);
    // Starts collecting before the first scan; the same array later shows whether the second scan
    // was sent.
    const scans = scanRequests(guard);
    await guard.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect(
      guard.getByRole('alert').filter({ hasText: `Attendance recorded for ${member.name} at ` }),
    ).toBeVisible(VERDICT);
    // The desk sends the card's key as it sends a pass's fields.
    expect(scans.map((body) => JSON.parse(body))).toEqual([
      { id: memberId, type: 3, k: JSON.parse(card).k },
    ]);

    await page.getByRole('button', { name: 'Replace card' }).click();
    await expect(
      page.getByRole('heading', { name: `Replace the card of ${member.name}?` }),
    ).toBeVisible();
    // The second click on a button of the same name. The first only opened the confirmation, and
    // the heading checked in between makes sure this one lands there and does the replacing.
    await page.getByRole('button', { name: 'Replace card' }).click();
    await expect(page.getByRole('heading', { name: `Card of ${member.name}` })).toBeVisible();
    expect(await cardCode(page, member.name, `${mode}-second`)).not.toBe(card);
    // The camera still shows the old card.
    await guard.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect(
      guard
        .getByRole('alert')
        .filter({ hasText: 'This card has been replaced. Ask at the office.' }),
    ).toBeVisible(VERDICT);
    // Two requests in all: the replaced card was sent for a verdict as well, not turned away on
    // the desk without asking.
    expect(scans).toHaveLength(2);

    // Exactly one more: the admitted scan counts and the refused one does not.
    expect(await admissionsToday(page, origin)).toBe(admittedBefore + 1);
    await context.close();
  });
}
test("a member's card prints alone on a sheet of A4, at the size of an ID card", async ({
  page,
  backend,
}) => {
  await officeSignIn(page, backend.origin, STAFF);
  await page.goto(`${backend.origin}/office/members/1/card`);
  await expect(page.getByRole('button', { name: 'Print this card' })).toBeVisible();
  await page.emulateMedia({ media: 'print' });
  for (const hidden of [
    page.getByRole('navigation', { name: 'Office' }),
    page.getByRole('heading', { level: 1 }),
    page.getByRole('button', { name: 'Replace card' }),
  ])
    await expect(hidden).toBeHidden();
  await expect(page.getByRole('img', { name: /^Gate code of / })).toBeVisible();
  // 85.6 x 54 mm at the 96 CSS pixels to the inch that print media counts in.
  const box = (await page.locator('.id-card').boundingBox())!;
  // 85.6 / 25.4 × 96 is about 323.5 pixels, and the height below comes to about 204.1. With 0
  // digits of precision, `toBeCloseTo` accepts a difference under half a pixel.
  expect(box.width).toBeCloseTo((85.6 / 25.4) * 96, 0);
  expect(box.height).toBeCloseTo((54 / 25.4) * 96, 0);
  // One sheet, of the page's own size: A4 is 595 x 842 points.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  // The `\b` keeps the PDF's `/Type /Pages` tree node from being counted as a page.
  expect(pdf.match(/\/Type\s*\/Page\b/g)).toHaveLength(1);
  // The ranges leave room for rounding, as A4 is 595.28 by 841.89 points. US Letter, Playwright's
  // default at 612 by 792, would fail, so the stylesheet's own page size must be in effect.
  expect(pdf).toMatch(/\/MediaBox \[0 0 59[45]\.\d+ 84[12]\.\d+\]/);
});

test('the new-member form marks its required fields and is not sent without them', async ({
  page,
  backend,
}) => {
  await officeSignIn(page, backend.origin, STAFF);
  await page.goto(`${backend.origin}/office/members/new`);
  await expect(page.getByLabel('Full name (required)', { exact: true })).toHaveAttribute(
    'required',
    '',
  );
  // Either one will do: neither is required alone, and the group says so.
  const contact = page.getByRole('group', {
    name: 'E-mail or mobile number (at least one is required)',
  });
  for (const label of ['E-mail', 'Mobile number'])
    await expect(contact.getByLabel(label, { exact: true })).not.toHaveAttribute('required');
  await page.getByRole('button', { name: 'Add member' }).click();
  // `valueMissing` shows the browser's own validation holding the form back. The absence of the
  // server's message, checked next, confirms that nothing was sent.
  expect(
    await page
      .getByLabel('Full name (required)')
      .evaluate((input: HTMLInputElement) => input.validity.valueMissing),
  ).toBe(true);
  await expect(page.getByText('Please correct the fields marked below.')).toHaveCount(0);
});

test("a member's and a guard's sign-in to the console are refused", async ({ page, backend }) => {
  // Both are working accounts with correct passwords, so the refusal is about the kind of account
  // and not the credentials.
  for (const who of [{ login: NEW_MEMBER.email, password: NEW_MEMBER.password }, GUARD]) {
    await officeSignIn(page, backend.origin, who);
    await expect(page.getByRole('alert')).toHaveText(
      'This console is for staff and admin accounts.',
    );
  }
});

/**
 * Each entry brings the console to one state for axe to examine. `open` must wait for what makes
 * that state special, such as an error or a confirmation; a null `who` means the page is opened
 * signed out.
 */
const PAGES: {
  name: string;
  who: typeof STAFF | null;
  open(page: Page, origin: string): Promise<void>;
}[] = [
  {
    name: 'sign-in',
    who: null,
    // The bare `.then()` changes nothing at run time; it lets the promise of a response fit the
    // declared `Promise<void>`.
    open: (page, origin) => page.goto(`${origin}/office/sign-in`).then(),
  },
  {
    name: 'sign-in refused',
    who: null,
    open: async (page, origin) => {
      await officeSignIn(page, origin, { login: STAFF.login, password: 'wrong-pass' });
      await expect(page.getByRole('alert')).toBeVisible();
    },
  },
  { name: 'Today', who: STAFF, open: (page, origin) => page.goto(`${origin}/office/today`).then() },
  {
    name: 'Members',
    who: STAFF,
    open: (page, origin) => page.goto(`${origin}/office/members?q=a`).then(),
  },
  {
    name: "a member's page",
    who: STAFF,
    open: (page, origin) => page.goto(`${origin}/office/members/1`).then(),
  },
  {
    name: 'Sign out every device, confirmation',
    who: STAFF,
    // Stops at the question and never confirms, so member 1's sessions are left as they were.
    open: async (page, origin) => {
      await page.goto(`${origin}/office/members/1`);
      await page.getByRole('button', { name: 'Sign out every device' }).click();
      await expect(page.getByRole('heading', { name: /^Sign out every device of / })).toBeVisible();
    },
  },
  {
    name: "a member's card",
    who: STAFF,
    open: async (page, origin) => {
      await page.goto(`${origin}/office/members/1`);
      await page.getByRole('link', { name: 'Print card' }).click();
      await expect(page.getByText('Member ID 1', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'Replace card, confirmation',
    who: STAFF,
    open: async (page, origin) => {
      await page.goto(`${origin}/office/members/1/card`);
      await page.getByRole('button', { name: 'Replace card' }).click();
      await expect(page.getByRole('heading', { name: /^Replace the card of .+\?$/ })).toBeVisible();
    },
  },
  {
    name: 'New member with errors',
    who: STAFF,
    open: async (page, origin) => {
      await page.goto(`${origin}/office/members/new`);
      // The browser itself asks for the required fields; a wrong one is the server's to say.
      await page.getByLabel('Full name').fill('Short Mobile');
      await page.getByLabel('E-mail').fill('short.mobile@vorsa.example');
      // The one deliberately wrong value: two digits where the other numbers in these tests have
      // ten.
      await page.getByLabel('Mobile number').fill('12');
      await page.getByLabel('Password').fill('a-long-enough-secret');
      await page.getByRole('button', { name: 'Add member' }).click();
      await expect(page.getByText('Please correct the fields marked below.')).toBeVisible();
    },
  },
  {
    name: 'Exports',
    who: STAFF,
    open: (page, origin) => page.goto(`${origin}/office/exports`).then(),
  },
  {
    name: 'Reports',
    who: STAFF,
    open: (page, origin) => page.goto(`${origin}/office/reports`).then(),
  },
  {
    name: 'Reports with a wrong range',
    who: STAFF,
    open: async (page, origin) => {
      // The range is backwards, its first day a month after its last, and is given in the address
      // so that the page has to answer for it.
      await page.goto(`${origin}/office/reports?from=2027-02-01&to=2027-01-01`);
      await expect(
        page.getByText('Choose a day from the first day to 366 days after it.'),
      ).toBeVisible();
    },
  },
  {
    name: 'Takings',
    who: STAFF,
    open: (page, origin) => page.goto(`${origin}/office/takings`).then(),
  },
  {
    name: 'receipt',
    who: STAFF,
    open: (page, origin) => page.goto(`${origin}/office/payments/2`).then(),
  },
  {
    name: 'void a payment, reason missing',
    who: STAFF,
    open: async (page, origin) => {
      // Submitted without a reason, so the payment is not voided and only the error state is
      // examined.
      await page.goto(`${origin}/office/payments/2/void`);
      await page.getByRole('button', { name: 'Void payment', exact: true }).click();
      await expect(page.getByText('Say why the payment is voided.')).toBeVisible();
    },
  },
  {
    name: 'a voided receipt',
    who: STAFF,
    // Makes a small payment of its own and voids that, leaving payment 2, which other entries
    // open, as it is.
    open: async (page, origin) => {
      await page.goto(`${origin}/office/members/1`);
      const renew = page.locator('form', {
        has: page.getByRole('button', { name: 'Record renewal' }),
      });
      await renew.getByLabel('Amount in rupees').fill('100');
      await renew.getByLabel('UPI').check();
      await renew.getByRole('button', { name: 'Record renewal' }).click();
      await page.getByRole('button', { name: 'Void payment…' }).click();
      await page.getByLabel('Reason for voiding').fill('a test of the page');
      await page.getByRole('button', { name: 'Void payment', exact: true }).click();
      await expect(page.getByText('Payment voided.')).toBeVisible();
    },
  },
  {
    name: 'Reminders',
    who: STAFF,
    open: (page, origin) => page.goto(`${origin}/office/reminders`).then(),
  },
  {
    name: 'Accounts',
    who: ADMIN,
    open: (page, origin) => page.goto(`${origin}/office/accounts`).then(),
  },
  {
    name: 'Disable account, confirmation',
    who: ADMIN,
    // Left unconfirmed on purpose of the data: the first account listed could be one that another
    // test signs in with.
    open: async (page, origin) => {
      await page.goto(`${origin}/office/accounts`);
      await page
        .getByRole('button', { name: /^Disable / })
        .first()
        .click();
      await expect(page.getByRole('heading', { name: /^Disable .+\?$/ })).toBeVisible();
    },
  },
  {
    name: 'Audit log',
    who: ADMIN,
    open: (page, origin) => page.goto(`${origin}/office/audit`).then(),
  },
];

// The name becomes part of the test's title, and Playwright refuses duplicate titles in a file, so
// names in the table must be unique.
for (const { name, who, open } of PAGES) {
  test(`axe finds nothing on the console's ${name} page, contrast included`, async ({
    page,
    backend,
  }) => {
    if (who) await officeSignIn(page, backend.origin, who);
    await open(page, backend.origin);
    const results = await new AxeBuilder({ page }).analyze();
    // Each violation is reduced to its rule and the selectors it hit, so a failed comparison with
    // the empty list says what to mend and where.
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
    ).toEqual([]);
  });
}
