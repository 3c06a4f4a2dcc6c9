import type { Locator, Page } from 'playwright-core';

import { AxeAudit } from './support/axe';
import { customerId, expectShell, signIn, staffCreateCustomer } from './support/customers';
import { staff } from './support/stack';
import { journeySession } from './support/journeySession';

// A phone-sized window: where clipped and overlapping labels showed.
const PHONE = { width: 390, height: 844 };

// A 1×1 PNG and a line of text: the form draws its picked photo and file rows.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const TEXT = Buffer.from('Смета\n', 'utf8');

async function chooseFile(page: Page, trigger: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(file);
}

const firstRow = (page: Page, prefix: string) => page.locator(`[data-testid^="${prefix}"]`).first();

describe.each(['light', 'dark'] as const)('every screen passes axe in the %s scheme', (colorScheme) => {
  describe('signed out, then as a new customer', () => {
    const journey = journeySession({ viewport: PHONE, colorScheme });

    it('sign-in, registration, reset, the profile form, the pending profile and its dialog', async () => {
      const page = journey.page;
      const audit = new AxeAudit(page);
      await page.getByTestId('login-email').waitFor();
      await audit.check('вход');

      await page.getByTestId('login-go-register').click();
      await page.getByTestId('register-email').fill('new.customer@example.com');
      await page.getByTestId('register-send-code').click();
      await page.getByTestId('register-code').waitFor();
      await audit.check('регистрация');
      await page.getByTestId('register-back-to-login').click();

      await page.getByTestId('login-go-forgot').click();
      await page.getByTestId('forgot-email').waitFor();
      await audit.check('восстановление пароля');
      await page.getByTestId('forgot-back-to-login').click();

      const email = 'a11y.owner@example.com';
      await staffCreateCustomer(journey.svc, email, 'owner-pass');
      await signIn(page, email, 'owner-pass');
      await expectShell(page);
      // Every list empty, and the chat locked until the profile is approved.
      await page.getByTestId('tab-requests').click();
      await page.getByText('Заявок пока нет').waitFor();
      await audit.check('заявки: пусто');
      await page.getByTestId('tab-objects').click();
      await page.getByTestId('objects-empty').waitFor();
      await audit.check('объекты: пусто');
      await page.getByTestId('tab-reports').click();
      await page.getByTestId('reports-empty-view').waitFor();
      await audit.check('отчёты: пусто');
      await page.getByTestId('tab-chat').click();
      await page.getByTestId('chat-notice').waitFor();
      await audit.check('чат: до подтверждения');
      await page.getByTestId('tab-home').click();
      await page.getByTestId('dashboard-profile-card').click();
      await page.getByTestId('profile-edit-form').waitFor();
      await audit.check('профиль: форма');

      const fields: [string, string][] = [
        ['profile-field-last', 'Смирнова'],
        ['profile-field-first', 'Анна'],
        ['profile-field-patr', 'Олеговна'],
        ['profile-field-org', 'ООО «Ромашка»'],
        ['profile-field-inn', '7701234567'],
        ['profile-field-kpp', '770101001'],
        ['profile-field-ogrn', '1027700132195'],
        ['profile-field-address', 'г. Москва, ул. Тверская, 7'],
        ['profile-field-position', 'Директор'],
      ];
      for (const [testId, typed] of fields) await page.getByTestId(testId).fill(typed);
      await page.getByTestId('profile-save').click();
      await page.getByTestId('pending-profile-view').waitFor();
      await audit.check('профиль: на модерации');

      await page.getByTestId('pending-delete').click();
      await page.getByTestId('confirm-dialog').waitFor();
      await audit.check('диалог удаления аккаунта');
      await page.getByRole('button', { name: 'Отмена' }).click();

      audit.expectClean();
      expect(journey.errors).toEqual([]);
      journey.passed();
    });
  });

  describe('as the demo customer', () => {
    const demo = journeySession({ asDemoCustomer: true, viewport: PHONE, colorScheme });

    it('the dashboard, each tab, each detail, the request form, the approved profile and dialogs', async () => {
      const page = demo.page;
      const audit = new AxeAudit(page);
      await page.getByTestId('summary-requests-count').waitFor();
      await audit.check('главная');

      await page.getByTestId('tab-requests').click();
      await firstRow(page, 'request-row-').waitFor();
      await audit.check('заявки');
      await firstRow(page, 'request-row-').click();
      await page.getByTestId('request-detail-content').waitFor();
      await audit.check('заявка');
      await page.getByTestId('request-detail-back').click();

      await page.getByTestId('requests-create').click();
      await page.getByTestId('create-submit').waitFor();
      await audit.check('новая заявка');
      // The form with its validation messages shown.
      await page.getByTestId('create-submit').click();
      await page.getByTestId('create-address-error').waitFor();
      await audit.check('новая заявка с ошибками');
      await page.getByTestId('create-type').click();
      await page.getByTestId('create-type-option-0').waitFor();
      await audit.check('новая заявка: выбор типа');
      await page.getByTestId('create-type-option-0').click();
      await chooseFile(page, page.getByTestId('create-photo-add').first(), { name: 'фасад.png', mimeType: 'image/png', buffer: PNG });
      await chooseFile(page, page.getByTestId('create-attach'), { name: 'смета.txt', mimeType: 'text/plain', buffer: TEXT });
      await page.getByTestId('create-photo-remove-0').waitFor();
      await page.getByTestId('create-file-remove-0').waitFor();
      await audit.check('новая заявка с фото и файлом');
      await page.getByTestId('create-back').click();
      await page.getByRole('dialog', { name: 'Выйти, не отправив заявку?' }).waitFor();
      await audit.check('новая заявка: выйти без отправки?');
      await page.getByRole('button', { name: 'Выйти' }).click();

      await page.getByTestId('tab-objects').click();
      await firstRow(page, 'object-row-').waitFor();
      await audit.check('объекты');
      await firstRow(page, 'object-row-').click();
      await page.getByTestId('object-detail-content').waitFor();
      await audit.check('объект');
      await page.getByTestId('object-detail-back').click();

      await page.getByTestId('tab-reports').click();
      await firstRow(page, 'report-card-').waitFor();
      await audit.check('отчёты');
      await firstRow(page, 'report-card-').click();
      await page.getByTestId('report-detail').waitFor();
      await audit.check('отчёт');
      await page.getByTestId('report-file-0').click();
      await page.getByTestId('report-file-close').waitFor();
      await audit.check('диалог файла отчёта');
      await page.getByTestId('report-file-close').click();
      await page.getByTestId('report-detail-back').click();

      // A conversation longer than the window: its list scrolls, by keyboard too.
      const customer = await customerId(demo.svc, demo.svc.demo!.email);
      for (let i = 1; i <= 30; i++) await staff(demo.svc, 'POST', `/chat/${customer}/send`, { text: `Сообщение ${i}` });
      await page.getByTestId('tab-chat').click();
      await page.getByTestId('chat-input').waitFor();
      await page.getByText('Сообщение 30', { exact: true }).waitFor();
      await audit.check('чат');
      // A refused message: its reason sits on the customer's own bubble.
      await page.getByTestId('chat-input').fill('Это спам');
      await page.getByTestId('chat-send').click();
      await page.locator('[data-testid$="-reason"]').first().waitFor();
      await audit.check('чат: отклонённое сообщение');

      await page.getByTestId('tab-home').click();
      await page.getByTestId('dashboard-profile-card').click();
      await page.getByTestId('approved-profile-view').waitFor();
      await audit.check('профиль подтверждён');
      await page.getByTestId('profile-edit').click();
      await page.getByTestId('profile-edit-form').waitFor();
      await audit.check('профиль: правка');
      await page.getByTestId('profile-cancel').click();
      await page.getByTestId('profile-logout').click();
      await page.getByTestId('confirm-dialog').waitFor();
      await audit.check('диалог выхода');
      await page.getByRole('button', { name: 'Отмена' }).click();

      audit.expectClean();
      expect(demo.errors).toEqual([]);
      demo.passed();
    });
  });
});

describe('what a screen reader finds', () => {
  describe('signed out', () => {
    const journey = journeySession({ viewport: PHONE });

    it('hears a message from a live region that was on the page before it', async () => {
      const page = journey.page;
      await page.getByTestId('login-email').waitFor();
      // Readers announce changes to a live region they already know, not one that arrives with its text.
      const region = page.getByTestId('snack-announcer');
      expect(await region.getAttribute('aria-live')).toBe('polite');
      expect((await region.textContent())?.trim()).toBe('');
      await signIn(page, 'nobody@example.com', 'wrong-pass');
      await page.getByText('Ошибка входа').first().waitFor();
      expect((await region.textContent())?.trim()).toBe('Ошибка входа');
      // The visible bar is not a second region, or the message is read twice.
      expect(await page.locator('[aria-live="polite"]').count()).toBe(1);
      expect(journey.errors).toEqual([]);
      journey.passed();
    });
  });

  describe('as the demo customer', () => {
    const demo = journeySession({ asDemoCustomer: true, viewport: PHONE });

    it('finds each tab by its heading', async () => {
      const page = demo.page;
      for (const [tab, name] of [['home', 'Главная'], ['requests', 'Заявки'], ['objects', 'Объекты'], ['reports', 'Отчёты'], ['chat', 'Чат']]) {
        await page.getByTestId(`tab-${tab}`).click();
        // Only the shown tab's heading: the others' pages are hidden.
        await page.getByRole('heading', { level: 1, name, exact: true }).waitFor();
        expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
      }
      expect(demo.errors).toEqual([]);
      demo.passed();
    });
  });
});
