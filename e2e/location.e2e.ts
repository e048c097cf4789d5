/*
 * Drives the app in a real browser with a faked position and checks what becomes of it on the
 * page, in the requests sent and in the server's records. A fix passes from the browser to the
 * role shell's reporter, then as a request to the server, which writes it to the user's row and to
 * the track of a grabbed order. Recording and the page clock are set up before the shell opens, so
 * that its first report is counted and its timers obey the test. The remaining tests cover the
 * dialog shown when location is refused and the filling of a screen's address fields.
 */
import type { Page } from '@playwright/test';
import { createOrder, trackOf } from '../server/testing';
import { REPORT_PERIOD_MS } from '../client/platform/web/host/track-reporter';
import { demoIds, openApp, openMemberCentre, postsOf, recordPosts, screenIn, screenStarted, signInDevice, stopClock } from './support/app';
import { expect, test, type TestServer } from './support/fixtures';
import { countLocationCalls, locationCalls, recordReports, setLocationPermission } from './support/geolocation';

/** A driver on Wensan Road in Hangzhou, then about 200 m and 400 m further north: what a lorry drives in 10 s. */
const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };
/**
 * Only the latitude changes: 0.0018 degrees at about 111 km per degree is some 200 m, which in 10
 * s means 20 m/s, or 72 km/h.
 */
const FURTHER = { latitude: 30.2759, longitude: 120.1551 };
const FURTHEST = { latitude: 30.2777, longitude: 120.1551 };

/** Time passes for the phone and the server alike. */
async function timePasses(page: Page, server: TestServer, ms: number): Promise<void> {
  // The server moves first, because running the page's clock fires its timers: a report they send
  // then meets a server that is already at the later time.
  server.passTime(ms);
  await page.clock.runFor(ms);
}

/** The position as written (the reports taken until now are written first). */
async function positionOf(server: TestServer, userId: number): Promise<{ longs: number | null; lags: number | null }> {
  // This covers reports the server has already taken. One still on its way from the page is not
  // among them, so the callers poll this function instead of calling it once.
  await server.services.positions.settled();
  return server.services.db.selectFrom('kelmo_users').select(['longs', 'lags']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/**
 * Looked up in the top document, since the status band lies outside the frames that hold the
 * screens.
 */
const located = (page: Page) => page.locator('#status .located');

test.describe('the background position reports of a signed-in driver', () => {
  // Sign-in, permission and position are all in place before a test opens the shell, because a
  // shell without a signed-in user starts no reporter at all.
  test.beforeEach(async ({ context, page, server }) => {
    const { driver } = await demoIds(server);
    await signInDevice(page, server, driver);
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await context.setGeolocation(HANGZHOU);
  });

  // Sets the new position first and lets the period pass afterwards, so the second report comes
  // from the period running out.
  test('reach the server and his record at once, and each new position within one reporting period', async ({ context, page, server }) => {
    const { driver } = await demoIds(server);
    const reports = recordReports(page);
    await page.clock.install();
    // With the clock stopped before the shell loads, the single report counted below cannot be the
    // result of a period having passed.
    await stopClock(page);
    await openApp(page, server, 'index_2.html');
    // The status band shows that the position is in use; the first fix is reported at once.
    await expect(located(page)).toBeVisible();
    // The longitude is kept in longs and the latitude in lags.
    await expect.poll(() => positionOf(server, driver)).toEqual({ longs: HANGZHOU.longitude, lags: HANGZHOU.latitude });
    await page.screenshot({ path: test.info().outputPath('driver-shell-located.png') });
    expect(reports).toHaveLength(1);
    const [first] = reports;
    // The user's id travels twice, in the address as uid and in the form as id_noform, and both
    // must name the driver.
    expect(new URL(first.url).search).toBe(`?uid=${driver}`);
    expect([first.fields.get('lat'), first.fields.get('lon'), first.fields.get('id_noform')]).toEqual([String(HANGZHOU.latitude), String(HANGZHOU.longitude), String(driver)]);
    const token = first.fields.get('token_noform')!;
    // The token is resolved by the server's own session service, which shows that the report
    // carries the driver's live session and not just his id.
    expect(await server.services.sessions.userOf(token)).toBe(driver);

    // One move and one period must add exactly one report: 1 + 1 = 2.
    await context.setGeolocation(FURTHER);
    await timePasses(page, server, REPORT_PERIOD_MS);
    await expect.poll(() => positionOf(server, driver)).toEqual({ longs: FURTHER.longitude, lags: FURTHER.latitude });
    expect(reports).toHaveLength(2);
  });

  // Two reports are made while signed in, the first fix and one move. The count must still be 2
  // after a further move and three periods.
  test('stop at sign-out: not one report after it', async ({ context, page, server }) => {
    const reports = recordReports(page);
    await page.clock.install();
    const { centre } = await openMemberCentre(page, server, 'index_2.html');
    await expect(located(page)).toBeVisible();
    await expect.poll(() => reports.length).toBe(1);
    // The clock runs while the member centre opens and is stopped only after the first report, so
    // that the periods from here on are counted by the test.
    await stopClock(page);
    // While signed in, a move is reported within the period.
    await context.setGeolocation(FURTHER);
    await timePasses(page, server, REPORT_PERIOD_MS);
    await expect.poll(() => reports.length).toBe(2);

    await centre.getByRole('button', { name: '注销帐号' }).click();
    await expect(located(page)).toBeHidden();
    // The move comes after the status mark has gone, and to a place not yet reported, so a
    // reporter that was still running would have something to send.
    await context.setGeolocation(FURTHEST);
    await timePasses(page, server, 3 * REPORT_PERIOD_MS);
    const root = await screenIn(page, 'root');
    await expect(root.locator('#header')).toHaveText('登陆');
    // Counted last, after the login screen has appeared, so that a report sent during the sign-out
    // would be included too.
    expect(reports).toHaveLength(2);
  });

  test('grow the track of the order he has grabbed as he moves', async ({ context, page, server }) => {
    const { shipper, driver } = await demoIds(server);
    // The order names the driver as caruid, which is what ties his position reports to its track.
    const orderId = await createOrder(server, { xuid: shipper, caruid: driver, status: 1, paystatus: 0 });
    const track = async () => {
      // The track is JSON text holding [longitude, latitude] pairs. An order without one reads as
      // an empty list, so the polls below can start before the first point is written.
      const { cargj } = await trackOf(server, orderId);
      return cargj ? (JSON.parse(cargj) as Array<[number, number]>) : [];
    };
    await page.clock.install();
    await stopClock(page);
    await openApp(page, server, 'index_2.html');
    await expect.poll(track).toEqual([[HANGZHOU.longitude, HANGZHOU.latitude]]);
    // Ten seconds on, the lorry is 200 m further: that fix is due and goes at once.
    for (const [i, place] of [FURTHER, FURTHEST].entries()) {
      // Here the time passes before the move, the reverse of the first test, so the new fix finds
      // the period already over and needs no more time.
      await timePasses(page, server, REPORT_PERIOD_MS);
      await context.setGeolocation(place);
      // The starting point plus the moves so far: 2 points after the first move (i = 0) and 3
      // after the second (i = 1).
      await expect.poll(async () => (await track()).length).toBe(i + 2);
      expect((await track()).at(-1)).toEqual([place.longitude, place.latitude]);
    }
  });

  // Makes the server's copy differ from the device's, has a screen read the user, and checks that
  // the device's stored position survives.
  test("keep the device's newest position against the server's stale copy when a screen reads the user", async ({ page, server }) => {
    const { driver } = await demoIds(server);
    await recordPosts(page);
    await page.clock.install();
    await stopClock(page);
    const shell = await openApp(page, server, 'index_2.html');
    const stored = () => shell.evaluate(() => [localStorage.getItem('lon'), localStorage.getItem('lat')]);
    await expect.poll(stored).toEqual([String(HANGZHOU.longitude), String(HANGZHOU.latitude)]);
    // The first report has to be written before the row is changed below, or it could land later
    // and replace the zeros.
    await expect.poll(() => positionOf(server, driver)).toEqual({ longs: HANGZHOU.longitude, lags: HANGZHOU.latitude });
    // The server's copy is "0" again (as before any report), and the member centre reads the user.
    await server.services.db.updateTable('kelmo_users').set({ longs: 0, lags: 0 }).where('id', '=', driver).execute();
    await shell.locator('#tabbar .tab', { hasText: '我的' }).click();
    const centre = await screenIn(page, 'footer_tab_3');
    await screenStarted(centre);
    // The clock is stopped, so the screen's timers need this second to run. It is well short of a
    // reporting period.
    await page.clock.runFor(1000);
    await expect(centre.locator('body.signed-in')).toHaveCount(1);
    // Proves that the user was read, and just once. Without this, the last check would also pass
    // if the server's zeros had never reached the page.
    expect(await postsOf(centre, 'sqlname=TranOrderController_12')).toBe(1);
    expect(await stored()).toEqual([String(HANGZHOU.longitude), String(HANGZHOU.latitude)]);
  });
});

// Permission and position are both available here, so the missing user is what keeps the shells
// from asking for a position.
test('a role shell opened without a signed-in user starts neither the location service nor the reporter', async ({ context, page, server }) => {
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(HANGZHOU);
  // Counting is set up before a page is opened, so that calls made while a shell loads are counted
  // as well.
  await countLocationCalls(page);
  const reports = recordReports(page);
  await page.clock.install();
  await stopClock(page);
  for (const shell of ['index_1.html', 'index_2.html']) {
    // An address of an earlier start is left on the device; the shell empties it when it opens.
    await page.goto(server.url + '/html/test-geo-lab.html');
    // Local storage belongs to the origin, so a record written from the lab page is there when the
    // shell opens.
    await page.evaluate((record) => localStorage.setItem('location', record), JSON.stringify({ formattedAddress: '浙江省杭州市', pname: '浙江省' }));
    const root = await openApp(page, server, shell);
    await expect(page.locator('iframe[name="main"]')).toHaveCount(1);
    await page.clock.runFor(3 * REPORT_PERIOD_MS);
    await expect(root.locator('#tabbar')).toBeVisible();
    expect([await locationCalls(page), reports.length]).toEqual([0, 0]);
    await expect(located(page)).toBeHidden();
    // The shell leaves an empty text under the key; a removed key would read as null.
    expect(await root.evaluate(() => localStorage.getItem('location'))).toBe('');
  }
});

test.describe('the GPS check of a screen that needs the position', () => {
  test('with location refused, shows the alert and the settings page, which follows the permission', async ({ context, page, server }) => {
    await page.goto(server.url + '/');
    // The refusal is set before the lab opens, so that its check meets it on loading.
    await setLocationPermission(context, page, server.url, 'denied');
    const lab = await openApp(page, server, 'test-geo-lab.html');
    await expect(page.getByRole('status').filter({ hasText: '使用App服务，请先开启GPS服务！' })).toBeVisible();
    const settings = page.getByRole('dialog', { name: '开启定位' });
    await expect(settings).toBeVisible();
    await expect(settings).toContainText('请允许行畅宝使用您的位置');
    await expect(settings.locator('.gps-state')).toHaveText('当前状态：已禁止使用位置');
    await page.screenshot({ path: test.info().outputPath('gps-settings.png') });

    // Checking again while still refused keeps the page and says so.
    await settings.getByRole('button', { name: '重新检测' }).click();
    await expect(settings.locator('.gps-state')).toHaveText('仍未允许使用位置，请按上面的步骤设置后再检测');
    // The user allows location in the browser's site settings: the page sees it, and the check closes it.
    await setLocationPermission(context, page, server.url, 'granted');
    // The state line follows the permission without a click, but the dialog stays until the user
    // checks again.
    await expect(settings.locator('.gps-state')).toHaveText('当前状态：已允许使用位置');
    await page.screenshot({ path: test.info().outputPath('gps-settings-allowed.png') });
    await settings.getByRole('button', { name: '重新检测' }).click();
    await expect(settings).toHaveCount(0);
    await expect(lab.locator('body.gps-checked')).toHaveCount(1);
  });

  test('with location not yet asked for, GPS counts as on: no alert, no settings page', async ({ context, page, server }) => {
    await context.clearPermissions();
    const lab = await openApp(page, server, 'test-geo-lab.html');
    // Waits for the end of the check first; the two counts of zero below would otherwise also hold
    // before anything had a chance to appear.
    await expect(lab.locator('body.gps-checked')).toHaveCount(1);
    await expect(page.getByRole('dialog', { name: '开启定位' })).toHaveCount(0);
    await expect(page.getByText('使用App服务，请先开启GPS服务！')).toHaveCount(0);
  });

  test('the back key leaves the settings page', async ({ context, page, server }) => {
    await page.goto(server.url + '/');
    await setLocationPermission(context, page, server.url, 'denied');
    const lab = await openApp(page, server, 'test-geo-lab.html');
    await expect(page.getByRole('dialog', { name: '开启定位' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '开启定位' })).toHaveCount(0);
    // The mark appears although location is still refused: it says that the check has ended, not
    // that it succeeded.
    await expect(lab.locator('body.gps-checked')).toHaveCount(1);
    // The header is still the lab's, so the key closed the dialog alone and not the screen beneath
    // it.
    await expect(lab.locator('#header')).toHaveText('定位实验');
  });
});

test("a screen's location-bound fields show the address of the device's position and its coordinates", async ({ context, page, server }) => {
  const { driver } = await demoIds(server);
  await signInDevice(page, server, driver);
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(HANGZHOU);
  const lab = await openApp(page, server, 'test-geo-lab.html');
  await lab.getByRole('button', { name: '定位' }).click();
  // The field ending in x takes the latitude and the one ending in y the longitude.
  await expect(lab.locator('#fhrx')).toHaveValue(String(HANGZHOU.latitude));
  await expect(lab.locator('#fhry')).toHaveValue(String(HANGZHOU.longitude));
  await expect(lab.locator('#fhdz')).toHaveValue(/杭州市/);
  await expect(lab.locator('.L_city')).toHaveText('杭州市');
  const record = JSON.parse((await lab.evaluate(() => localStorage.getItem('location')))!);
  // The stored record keeps the coordinates as numbers, while the fields above hold them as text.
  expect([record.lat, record.lon, record.city]).toEqual([HANGZHOU.latitude, HANGZHOU.longitude, '杭州市']);
  await page.screenshot({ path: test.info().outputPath('geo-lab-filled.png') });
});
