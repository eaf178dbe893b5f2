/*
 * Prints two sets of figures to the console: what the first screen transfers and how soon it shows
 * in Chromium, then Lighthouse's scores for the sign-in, home and further screens. The steps run
 * strictly one after another, because a warm figure means something only after the run or sign-in
 * that filled the same browser profile. One server, with one resident and one administrator
 * created up front, serves all of it. Each browser is closed in its own `finally`, inside the one
 * that stops the server.
 */
import { launchBrowser, openPhone } from '../support/browser.js';
import { makeAdministrator, newResident, residentOverApi } from '../support/residents.js';
import { startServer } from '../support/server.js';
import {
  brotliBodies,
  measureFirstScreen,
  signInInPage,
  type FirstScreen,
} from './first-screen.js';
import { lighthouseBrowser, runLighthouse, type LighthouseFigures } from './lighthouse.js';

/**
 * Divides by 1024, while the script line in `reportScreen` also prints thousands of bytes: 125,000
 * bytes read as 122.1 KiB and as 125.0 kB.
 */
const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function reportScreen(name: string, figures: FirstScreen): Promise<void> {
  const { transfer } = figures;
  // The files are fetched again by this process, not by the page, so the request counts and the
  // browser's cache stay as measured. The server must still be running here.
  const brotli = transfer.urls.length > 0 ? await brotliBodies(transfer.urls) : 0;
  const scripts = transfer.javaScriptUrls;
  const scriptsBrotli = scripts.length > 0 ? await brotliBodies(scripts) : 0;
  // Content lengths leave out headers, so the header bytes the browser recorded during the
  // measurement are added to the brotli bodies.
  const scriptsSent = scriptsBrotli + transfer.javaScriptHeaders;
  console.log(
    `${name.padEnd(36)} ${kilobytes(transfer.total).padStart(10)} sent ` +
      `(JavaScript ${kilobytes(transfer.javaScript)}, ${transfer.requests} requests, ` +
      `${transfer.fromCache} from cache; bodies as brotli ${kilobytes(brotli)}), ` +
      `first paint ${Math.round(figures.firstContentfulPaint)} ms, ` +
      `screen shown ${Math.round(figures.screenShown)} ms`,
  );
  if (scripts.length > 0) {
    console.log(
      `${''.padEnd(36)} JavaScript as brotli: ${scripts.length} scripts, ` +
        `${kilobytes(scriptsBrotli)} bodies, ${kilobytes(scriptsSent)} ` +
        `(${(scriptsSent / 1000).toFixed(1)} kB) with headers`,
    );
  }
}

function reportLighthouse(name: string, figures: LighthouseFigures): void {
  console.log(
    `Lighthouse ${name.padEnd(25)} performance ${figures.performance}, ` +
      `accessibility ${figures.accessibility}, best practices ${figures.bestPractices}; ` +
      `${kilobytes(figures.transferred)} transferred, ` +
      `first contentful paint ${Math.round(figures.firstContentfulPaint)} ms`,
  );
  // A category without a score is printed as 0, so zeros above this line mean that nothing was
  // measured, not that the page did badly.
  if (figures.runtimeError) console.log(`    could not measure: ${figures.runtimeError}`);
  for (const audit of figures.failing) console.log(`    not passed: ${audit}`);
}

const server = await startServer();
try {
  const resident = newResident('Bench');
  await residentOverApi(server, resident, { verified: true, status: 'approved' });
  const administrator = await makeAdministrator(server);

  console.log('The first screen, in Chromium (compressed bytes as sent, times from navigation):');
  const browser = await launchBrowser();
  try {
    // Each round opens its own phones; reusing the first round's would make the throttled cold
    // figure a warm one.
    for (const throttled of [false, true]) {
      const label = throttled ? 'at 400 kbit/s, 400 ms' : 'unthrottled';
      const newcomer = await openPhone(browser, server.url);
      const cold = await measureFirstScreen(newcomer.context, '/', 'Get started', { throttled });
      await reportScreen(`sign-in cold, ${label}`, cold);
      // The page of the cold run is closed but its context lives on, so the cache and service
      // worker it left can answer here.
      const warm = await measureFirstScreen(newcomer.context, '/', 'Get started', { throttled });
      await reportScreen(`sign-in warm, ${label}`, warm);
      await newcomer.close();

      const signedIn = await openPhone(browser, server.url);
      // Signing in uses the phone's own page, which is neither throttled nor counted:
      // `measureFirstScreen` sets both up on the page it opens itself.
      await signInInPage(signedIn.page, server.url, resident.email, resident.password);
      const home = await measureFirstScreen(signedIn.context, '/', resident.firstName, {
        throttled,
      });
      await reportScreen(`home warm, ${label}`, home);
      await signedIn.close();
    }
  } finally {
    await browser.close();
  }

  console.log('Lighthouse, mobile preset (simulated slow 4G on a mid-range phone):');
  const audited = await lighthouseBrowser();
  try {
    const url = `${server.url}/`;
    // This run lets Lighthouse reset the storage, so it has to come before any sign-in; the runs
    // after it pass `warm: true` to keep the session.
    reportLighthouse('sign-in, cold', await runLighthouse(audited.port, url, { warm: false }));
    reportLighthouse('sign-in, warm', await runLighthouse(audited.port, url, { warm: true }));
    const page = await audited.context.newPage();
    // The sign-in goes through the profile Lighthouse drives, so its runs find the session even
    // after this page is closed.
    await signInInPage(page, server.url, resident.email, resident.password);
    await page.close();
    reportLighthouse(
      'home signed in, warm',
      await runLighthouse(audited.port, url, { warm: true }),
    );
    // Every other screen, opened straight from its address by an administrator, who may open all.
    const adminPage = await audited.context.newPage();
    await signInInPage(adminPage, server.url, administrator.email, administrator.password);
    await adminPage.close();
    for (const path of [
      '/my-family',
      '/all-members',
      '/vehicle-add',
      '/vehicle-get',
      '/committee',
      '/member-add',
      '/approve',
    ]) {
      reportLighthouse(
        `${path.slice(1)}, warm`,
        await runLighthouse(audited.port, `${server.url}${path}`, { warm: true }),
      );
    }
  } finally {
    await audited.close();
  }

  // The members list in a fresh profile that has only signed in: its own scripts are not yet
  // cached. Storage is kept so that the sign-in holds.
  const fresh = await lighthouseBrowser();
  try {
    const page = await fresh.context.newPage();
    await signInInPage(page, server.url, administrator.email, administrator.password);
    await page.close();
    reportLighthouse(
      'my-family, cold',
      await runLighthouse(fresh.port, `${server.url}/my-family`, { warm: true }),
    );
  } finally {
    await fresh.close();
  }
} finally {
  await server.stop();
}
