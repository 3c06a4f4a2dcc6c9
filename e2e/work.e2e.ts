import { eventually, staff } from './support/stack';
import { journeySession } from './support/journeySession';

interface StaffMessage {
  text: string;
  from_admin: boolean;
}

describe('the demo customer at work in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('opens an object with its master and stages, and comes back to the list', async () => {
    const page = demo.page;
    await page.getByTestId('tab-objects').click();
    await page.getByTestId('object-row-1').click();
    await page.getByTestId('master-tile').waitFor();
    await page.getByText('Петров Сергей').waitFor();
    await page.getByText('Текущий этап').waitFor();
    await page.getByTestId('object-detail-back').click();
    await page.getByTestId('objects-list').waitFor();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('sends a chat message that passes moderation and reaches the staff', async () => {
    const page = demo.page;
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('chat-input').fill('Когда приедет мастер?');
    await page.getByTestId('chat-send').click();
    const customers = await staff<{ id: number; email: string }[]>(demo.svc, 'GET', '/customers');
    const customer = customers.find((c) => c.email === demo.svc.demo!.email)!;
    await eventually(
      async () => (await staff<StaffMessage[]>(demo.svc, 'GET', `/chat/${customer.id}/messages`)).map((m) => m.text),
      (texts) => texts.includes('Когда приедет мастер?'),
    );
    await staff(demo.svc, 'POST', `/chat/${customer.id}/send`, { text: 'Завтра в 10:00' });
    await page.getByText('Завтра в 10:00').waitFor();
    demo.passed();
  });
});
