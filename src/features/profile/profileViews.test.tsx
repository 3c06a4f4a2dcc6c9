import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { WebLinkOpener } from '../../platform/WebLinkOpener.types';
import { theme } from '../../theme';
import { ApprovedProfileView, type ProfileTexts } from './ApprovedProfileView';
import { PendingProfileView } from './PendingProfileView';
import { ProfileEditForm, type ProfileEditFormProps } from './ProfileEditForm';
import { flush } from './testSupport';
import { TextController } from './TextController';

const TEXTS: ProfileTexts = {
  fullName: '',
  org: 'ООО Ромашка',
  inn: '',
  kpp: '770701001',
  ogrn: '1027700132195',
  address: 'Москва',
  position: 'Директор',
  email: 'ivan@example.com',
};

const LINKS = {
  consentUrl: 'https://site.example/consent',
  privacyUrl: 'https://site.example/privacy',
  deleteAccountUrl: 'https://site.example/delete-account',
};

async function show(element: React.ReactElement) {
  const result = render(<PaperProvider theme={theme}>{element}</PaperProvider>);
  // Icons finish loading their font.
  await act(flush);
  return result;
}

const rowValue = (key: string) => screen.getByTestId(`profile-row-${key}-value`);

describe('ApprovedProfileView', () => {
  function opener(canOpen: boolean, fails?: Error): WebLinkOpener & { opened: string[] } {
    const opened: string[] = [];
    return {
      opened,
      canOpenURL: jest.fn(async () => canOpen),
      openURL: jest.fn(async (url: string) => {
        if (fails) throw fails;
        opened.push(url);
      }),
    };
  }

  it('shows empty values as "—" and the edit button runs onEdit', async () => {
    const onEdit = jest.fn();
    await show(<ApprovedProfileView {...TEXTS} onEdit={onEdit} links={LINKS} />);
    expect(screen.getByText('Ваш профиль')).toBeTruthy();
    expect(rowValue('fio')).toHaveTextContent('—');
    expect(rowValue('inn')).toHaveTextContent('—');
    expect(rowValue('kpp')).toHaveTextContent('770701001');
    fireEvent.press(screen.getByText('Изменить'));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });

  it('opens the matching configured page for each link', async () => {
    const links = opener(true);
    const snacks: string[] = [];
    await show(<ApprovedProfileView {...TEXTS} onEdit={jest.fn()} links={LINKS} linkOpener={links} showSnack={(t) => snacks.push(t)} />);
    fireEvent.press(screen.getByText('Согласие на обработку персональных данных'));
    await act(flush);
    fireEvent.press(screen.getByText('Политика конфиденциальности'));
    await act(flush);
    fireEvent.press(screen.getByText('порядок удаления аккаунта'));
    await act(flush);
    expect(links.opened).toEqual([LINKS.consentUrl, LINKS.privacyUrl, LINKS.deleteAccountUrl]);
    expect(snacks).toEqual([]);
  });

  it.each([
    ['nothing can open it', opener(false), LINKS, 'Не удалось открыть ссылку'],
    ['the opener fails', opener(true, new Error('no browser')), LINKS, 'Ошибка открытия ссылки: Error: no browser'],
  ])('tells the user when %s', async (_what, links, addresses, message) => {
    const snacks: string[] = [];
    await show(<ApprovedProfileView {...TEXTS} onEdit={jest.fn()} links={addresses} linkOpener={links} showSnack={(t) => snacks.push(t)} />);
    fireEvent.press(screen.getByText('Политика конфиденциальности'));
    await act(flush);
    expect(snacks).toEqual([message]);
  });

  it('a malformed address never reaches the opener', async () => {
    const links = opener(true);
    const snacks: string[] = [];
    await ApprovedProfileView._openUrl('not an address', { isShown: () => true, opener: links, showSnack: (t) => snacks.push(t) });
    expect(links.canOpenURL).not.toHaveBeenCalled();
    expect(snacks[0]).toMatch(/^Ошибка открытия ссылки: /);
  });

  it('says nothing once the view is gone', async () => {
    const snacks: string[] = [];
    await ApprovedProfileView._openUrl(LINKS.consentUrl, { isShown: () => false, opener: opener(false), showSnack: (t) => snacks.push(t) });
    expect(snacks).toEqual([]);
  });
});

describe('PendingProfileView', () => {
  it('"Выйти" signs out at once; deletion needs a yes first and is off while busy', async () => {
    const onLogout = jest.fn();
    const onDelete = jest.fn();
    const answers = [false, true];
    const confirm = jest.fn(async () => answers.shift() ?? false);
    const { rerender } = await show(
      <PendingProfileView {...TEXTS} onLogout={onLogout} onDelete={onDelete} busy={false} confirm={confirm} />,
    );
    expect(screen.getByText('Отправлено на модерацию')).toBeTruthy();
    expect(rowValue('inn')).toHaveTextContent('—');
    fireEvent.press(screen.getByText('Выйти'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(confirm).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Удалить аккаунт'));
    await act(flush);
    expect(onDelete).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Удалить аккаунт'));
    await act(flush);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(confirm).toHaveBeenCalledWith({
      title: 'Удалить аккаунт',
      text: 'Вы уверены? Это действие необратимо.',
      cancelLabel: 'Отмена',
      confirmLabel: 'Удалить',
      destructive: true,
    });

    rerender(
      <PaperProvider theme={theme}>
        <PendingProfileView {...TEXTS} onLogout={onLogout} onDelete={onDelete} busy confirm={confirm} />
      </PaperProvider>,
    );
    expect(screen.getByTestId('pending-delete')).toBeDisabled();
    expect(screen.getByTestId('pending-logout')).not.toBeDisabled();
  });
});

describe('ProfileEditForm', () => {
  function formProps(overrides: Partial<ProfileEditFormProps> = {}): ProfileEditFormProps {
    const c = () => new TextController('');
    return {
      lastCtrl: c(), firstCtrl: c(), patrCtrl: c(), orgCtrl: c(), innCtrl: c(), kppCtrl: c(), ogrnCtrl: c(),
      addressCtrl: c(), positionCtrl: c(), emailCtrl: new TextController('ivan@example.com'),
      enabled: true, saving: false, isApproved: false,
      onSave: jest.fn(async () => true), onCancel: jest.fn(), onDelete: jest.fn(), showSnack: jest.fn(),
      ...overrides,
    };
  }

  it('edits the screen\'s texts in place; tax numbers keep only digits; the e-mail is read-only', async () => {
    const props = formProps();
    await show(<ProfileEditForm {...props} />);
    fireEvent.changeText(screen.getByTestId('profile-field-org'), 'ООО Ромашка ');
    fireEvent.changeText(screen.getByTestId('profile-field-inn'), '77a07-08 3893');
    fireEvent.changeText(screen.getByTestId('profile-field-ogrn'), 'abc');
    expect(props.orgCtrl.text).toBe('ООО Ромашка ');
    expect(props.innCtrl.text).toBe('7707083893');
    expect(props.ogrnCtrl.text).toBe('');
    expect(screen.getByTestId('profile-field-inn').props.value).toBe('7707083893');
    expect(screen.getByTestId('profile-field-email').props.editable).toBe(false);
    expect(screen.getByText('Email нельзя изменить')).toBeTruthy();

    fireEvent.press(screen.getByText('Сохранить'));
    expect(props.onSave).toHaveBeenCalledTimes(1);
    await act(async () => undefined);
    fireEvent.press(screen.getByText('Сохранить'));
    expect(props.showSnack).toHaveBeenCalledWith('Нет изменений для сохранения', 2000, 'accent');
    expect(screen.queryByText('Отмена')).toBeNull();
  });

  it('"Отмена" only for an approved profile; a save in progress turns off cancel and delete', async () => {
    const props = formProps({ isApproved: true });
    const { rerender } = await show(<ProfileEditForm {...props} />);
    fireEvent.press(screen.getByText('Отмена'));
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    rerender(
      <PaperProvider theme={theme}>
        <ProfileEditForm {...props} enabled={false} saving />
      </PaperProvider>,
    );
    expect(screen.getByTestId('profile-cancel')).toBeDisabled();
    expect(screen.getByTestId('profile-delete')).toBeDisabled();
    expect(screen.getByTestId('profile-save')).toBeDisabled();
  });

  it('a disabled form cannot be edited or saved, but the account can still be deleted', async () => {
    const props = formProps({ enabled: false });
    await show(<ProfileEditForm {...props} />);
    for (const key of ['last', 'first', 'patr', 'org', 'inn', 'kpp', 'ogrn', 'address', 'position']) {
      expect(screen.getByTestId(`profile-field-${key}`).props.editable).toBe(false);
    }
    expect(screen.getByTestId('profile-save')).toBeDisabled();
    fireEvent.press(screen.getByText('Удалить аккаунт'));
    expect(props.onDelete).toHaveBeenCalledTimes(1);
  });
});

describe('the profile views\' buttons', () => {
  const radius = (testID: string) => StyleSheet.flatten(screen.getByTestId(`${testID}-container`).props.style).borderRadius;

  it.each([
    ['the form', () => <ProfileEditFormForShapes />, ['profile-save', 'profile-cancel', 'profile-delete']],
    ['the pending view', () => <PendingProfileView {...TEXTS} onLogout={jest.fn()} onDelete={jest.fn()} busy={false} />, ['pending-logout', 'pending-delete']],
  ])('in %s all have the raised buttons\' corners', async (_view, view, buttons) => {
    await show(view());
    expect(buttons.map(radius)).toEqual(buttons.map(() => 8));
  });
});

function ProfileEditFormForShapes() {
  const c = () => new TextController('');
  return (
    <ProfileEditForm
      lastCtrl={c()} firstCtrl={c()} patrCtrl={c()} orgCtrl={c()} innCtrl={c()} kppCtrl={c()} ogrnCtrl={c()}
      addressCtrl={c()} positionCtrl={c()} emailCtrl={c()}
      enabled saving={false} isApproved
      onSave={async () => true} onCancel={jest.fn()} onDelete={jest.fn()} showSnack={jest.fn()}
    />
  );
}
