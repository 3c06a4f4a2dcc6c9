import {
  eventually,
  openBrowser,
  screenshotOnFailure,
  staff,
  startStack,
  type BrowserSession,
  type Stack,
} from './support/stack';

interface StaffMessage {
  text: string;
  from_admin: boolean;
}

describe('the demo customer at work in Chromium', () => {
  let svc: Stack;
  let session: BrowserSession | undefined;
  let failed = false;

  beforeAll(async () => {
    svc = await startStack({ seedDemo: true });
  });
  afterAll(async () => {
    await svc?.close();
  });
  beforeEach(async () => {
    failed = true;
    session = await openBrowser();
    const page = session.page;
    await page.goto(svc.url + '/');
    await page.getByTestId('login-email').fill(svc.demo!.email);
    await page.getByTestId('login-password').fill(svc.demo!.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-home').waitFor();
  });
  afterEach(async () => {
    await screenshotOnFailure(session?.page, expect.getState().currentTestName ?? 'journey', failed);
    await session?.close();
  });

  it('opens an object with its master and stages, and comes back to the list', async () => {
    const page = session!.page;
    await page.getByTestId('tab-objects').click();
    await page.getByTestId('object-row-1').click();
    await page.getByTestId('master-tile').waitFor();
    await page.getByText('Петров Сергей').waitFor();
    await page.getByText('Текущий этап').waitFor();
    await page.getByTestId('object-detail-back').click();
    await page.getByTestId('objects-list').waitFor();
    expect(session!.errors).toEqual([]);
    failed = false;
  });

  it('sends a chat message that passes moderation and reaches the staff', async () => {
    const page = session!.page;
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('chat-input').fill('Когда приедет мастер?');
    await page.getByTestId('chat-send').click();
    const customers = await staff<{ id: number; email: string }[]>(svc, 'GET', '/customers');
    const demo = customers.find((c) => c.email === svc.demo!.email)!;
    await eventually(
      async () => (await staff<StaffMessage[]>(svc, 'GET', `/chat/${demo.id}/messages`)).map((m) => m.text),
      (texts) => texts.includes('Когда приедет мастер?'),
    );
    await staff(svc, 'POST', `/chat/${demo.id}/send`, { text: 'Завтра в 10:00' });
    await page.getByText('Завтра в 10:00').waitFor();
    failed = false;
  });
});
