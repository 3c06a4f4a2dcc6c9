/*
 * Follows one new customer's profile from empty to approved, switching between the browser and the
 * staff's service calls. The staff create the account, the customer fills the form, the staff's
 * copy is compared with what was entered, and the approval must then reach the open page. The
 * steps depend on each other: the user id from the creation serves both the later read and the
 * approval, and the pending state must be seen before it is approved.
 */
import { expectShell, signIn, staffCreateCustomer } from './support/customers';
import { staff } from './support/stack';
import { journeySession } from './support/journeySession';

/**
 * Values stay unknown because they are only compared, not computed with.
 */
interface StaffCustomer {
  profile: Record<string, unknown>;
}

// Pressed in field order; the digit fields drop anything else.
const FIELDS: [testId: string, typed: string][] = [
  ['profile-field-last', 'Смирнова'],
  ['profile-field-first', 'Анна'],
  ['profile-field-patr', 'Олеговна'],
  ['profile-field-org', 'ООО «Ромашка»'],
  ['profile-field-inn', '7701 234567'],
  ['profile-field-kpp', '770101001'],
  ['profile-field-ogrn', '1027700132195'],
  ['profile-field-address', 'г. Москва, ул. Тверская, 7'],
  ['profile-field-position', 'Директор'],
];

describe('the organisation profile in Chromium', () => {
  const journey = journeySession();

  it('a new customer fills the profile, waits for moderation and sees it approved', async () => {
    const page = journey.page;
    const email = 'profile.owner@example.com';
    const userId = await staffCreateCustomer(journey.svc, email, 'owner-pass');
    await signIn(page, email, 'owner-pass');
    await expectShell(page);

    const card = page.getByTestId('dashboard-profile-card');
    await card.getByText('Заполните данные').waitFor();
    await card.click();
    await page.getByTestId('profile-edit-form').waitFor();
    await page.getByTestId('profile-status-chip').getByText('Заполните профиль').waitFor();
    // The address comes from the account: FIELDS has no entry for it, yet it must be in the saved
    // profile too.
    expect(await page.getByTestId('profile-field-email').inputValue()).toBe(email);
    for (const [testId, typed] of FIELDS) await page.getByTestId(testId).fill(typed);
    // Typed as "7701 234567": the space is dropped and the ten digits remain, the same form the
    // staff must receive.
    expect(await page.getByTestId('profile-field-inn').inputValue()).toBe('7701234567');
    await page.getByTestId('profile-save').click();

    const pending = page.getByTestId('pending-profile-view');
    await pending.getByText('Отправлено на модерацию').waitFor();
    await page.getByText('Данные отправлены на модерацию').waitFor();
    await page.getByTestId('profile-status-chip').getByText('На модерации').waitFor();
    // The three name fields are joined for display with the last name first.
    expect(await pending.getByTestId('profile-row-fio-value').textContent()).toBe('Смирнова Анна Олеговна');
    expect(await pending.getByTestId('profile-row-org-value').textContent()).toBe('ООО «Ромашка»');

    // What the staff get to moderate is what was typed.
    const saved = (await staff<StaffCustomer>(journey.svc, 'GET', `/customers/${userId}`)).profile;
    // Matches the listed fields and lets the profile hold others, so a new field on the service
    // does not break this.
    expect(saved).toMatchObject({
      profile_request_status: 'pending',
      last_name: 'Смирнова',
      first_name: 'Анна',
      patronymic: 'Олеговна',
      org_name: 'ООО «Ромашка»',
      inn: '7701234567',
      kpp: '770101001',
      ogrn: '1027700132195',
      legal_address: 'г. Москва, ул. Тверская, 7',
      position: 'Директор',
      email,
    });

    await page.getByTestId('profile-back').click();
    // The card must show the pending state before the approval is sent; otherwise the later text
    // would not prove that the open page changed by itself.
    await card.getByText('Данные проверяются, ожидайте').waitFor();
    await staff(journey.svc, 'POST', `/customers/${userId}/profile/approve`);
    // The pending status is asked for every 10 s; the card follows it without a reload.
    await card.getByText('данные актуальны').waitFor({ timeout: 15_000 });
    // The card greets by first name and patronymic, without the last name that the full row shows.
    expect(await card.getByTestId('profile-card-name').textContent()).toBe('Анна Олеговна');

    await card.click();
    const approved = page.getByTestId('approved-profile-view');
    await approved.getByText('Ваш профиль').waitFor();
    await page.getByTestId('profile-status-chip').getByText('Профиль подтверждён').waitFor();
    expect(await approved.getByTestId('profile-row-inn-value').textContent()).toBe('7701234567');
    // Approval does not lock the profile: editing is still offered.
    expect(await page.getByTestId('profile-edit').isVisible()).toBe(true);
    expect(journey.errors).toEqual([]);
    journey.passed();
  });
});
