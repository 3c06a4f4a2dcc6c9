import { journeySession } from './support/journeySession';

/** Records when the page last asked for an animation frame: an animation left running asks every frame. */
const FRAME_WATCH = `(() => {
  const ask = window.requestAnimationFrame.bind(window);
  window.__lastFrameAsked = performance.now();
  window.requestAnimationFrame = (callback) => {
    window.__lastFrameAsked = performance.now();
    return ask(callback);
  };
})()`;

describe('a page at rest', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('runs no animation once each tab, opened at its address, has loaded', async () => {
    const page = demo.page;
    await page.addInitScript(FRAME_WATCH);
    // Opened at its address, the home tab loads hidden behind the page shown, and its loading
    // bar comes and goes without ever being laid out.
    for (const [address, loaded] of [
      ['/requests', 'requests-list'],
      ['/objects', 'objects-list'],
      ['/reports', 'reports-list'],
      ['/chat', 'chat-input'],
    ] as const) {
      await page.goto(demo.svc.url + address);
      await page.getByTestId(loaded).first().waitFor();
      await page.getByTestId('summary-updating').waitFor({ state: 'detached' });
      // Nothing is loading any more, on any tab: a spinner turns while it is shown.
      await page.waitForFunction(() => document.querySelectorAll('[role="progressbar"]').length === 0, null, { polling: 100, timeout: 20_000 });
      await page
        // Polled by interval: Playwright's default polling asks for frames itself.
        .waitForFunction(() => performance.now() - (window as unknown as { __lastFrameAsked: number }).__lastFrameAsked > 1000, null, {
          polling: 100,
          timeout: 20_000,
        })
        .catch(() => {
          throw new Error(`${address}: an animation still asks for every frame at rest`);
        });
    }
    demo.passed();
  });
});
