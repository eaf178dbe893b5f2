import { launchBrowser, openPhone } from '../support/browser.js';
import { newResident, residentOverApi } from '../support/residents.js';
import { startServer } from '../support/server.js';
import {
  brotliBodies,
  measureFirstScreen,
  signInInPage,
  type FirstScreen,
} from './first-screen.js';

const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function report(name: string, figures: FirstScreen): Promise<void> {
  const { transfer } = figures;
  const brotli = transfer.urls.length > 0 ? await brotliBodies(transfer.urls) : 0;
  console.log(
    `${name.padEnd(28)} ${kilobytes(transfer.total).padStart(10)} sent ` +
      `(JavaScript ${kilobytes(transfer.javaScript)}, ${transfer.requests} requests, ` +
      `${transfer.fromCache} from cache)  first paint ${Math.round(figures.firstContentfulPaint)} ms, ` +
      `screen shown ${Math.round(figures.screenShown)} ms; as brotli over https ${kilobytes(brotli)}`,
  );
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const resident = newResident('Bench');
  await residentOverApi(server, resident, { verified: true, status: 'approved' });

  for (const throttled of [false, true]) {
    const label = throttled ? 'at 400 kbit/s, 400 ms' : 'unthrottled';
    const newcomer = await openPhone(browser, server.url);
    report(
      `sign-in cold, ${label}`,
      await measureFirstScreen(newcomer.context, '/', 'Get started', { throttled }),
    );
    report(
      `sign-in warm, ${label}`,
      await measureFirstScreen(newcomer.context, '/', 'Get started', { throttled }),
    );
    await newcomer.close();

    const signedIn = await openPhone(browser, server.url);
    await signInInPage(signedIn.page, resident.email, resident.password);
    report(
      `home warm, ${label}`,
      await measureFirstScreen(signedIn.context, '/', resident.firstName, { throttled }),
    );
    await signedIn.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
