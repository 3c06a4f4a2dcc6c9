import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonMap } from '../../models/json';
import { theme } from '../../theme';
import { DialogHost } from '../../ui/DialogHost';
import { DialogService } from '../../ui/DialogService';
import { navigationRef, openRoutePage, pageScreen, type PageHandle, type RootRoutes } from '../../ui/pages';
import { SignInStatus } from '../../ui/signInStatus';
import { ProfileScreen } from './ProfileScreen';
import type { ProfileNames } from './ProfileScreenState';
import { fakeApi, flush, screenRig, type RigOptions, type ScreenRig } from './testSupport';

// The shared service: the pending view asks through it too.
const dialogs = DialogService.instance;
const noHandle: PageHandle<ProfileNames> = { close: () => undefined, offer: () => undefined };

const APPROVED: JsonMap = {
  last_name: 'Иванов',
  first_name: 'Иван',
  patronymic: '',
  org_name: 'ООО Ромашка',
  inn: '',
  email: 'ivan@example.com',
  profile_request_status: 'approved',
};

/** The screen with a real dialog host; the first frame and the load are let through. */
async function showScreen(options: RigOptions = {}): Promise<ScreenRig> {
  const rig = screenRig({ ...options, deps: { confirm: (o) => dialogs.confirm(o), ...options.deps } });
  render(
    <PaperProvider theme={theme}>
      <ProfileScreen handle={noHandle} state={rig.state} />
      <DialogHost service={dialogs} />
    </PaperProvider>,
  );
  expect(screen.getByTestId('profile-loading')).toBeTruthy();
  await act(async () => {
    rig.frames.splice(0).forEach((f) => f());
    await flush();
  });
  return rig;
}

async function answerDialog(text: string, button: string) {
  expect(screen.getByText(text)).toBeTruthy();
  fireEvent.press(screen.getByText(button));
  await act(flush);
}

describe('ProfileScreen', () => {
  it('after loading shows the chip and the view that the status asks for; "Отмена" of an edit shows the profile as saved', async () => {
    await showScreen({ api: fakeApi({ profile: APPROVED }) });
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    expect(screen.getByText('Профиль подтверждён')).toBeTruthy();
    expect(screen.getByTestId('profile-row-fio-value')).toHaveTextContent('Иванов Иван');
    expect(screen.getByTestId('profile-row-inn-value')).toHaveTextContent('—');

    fireEvent.press(screen.getByText('Изменить'));
    fireEvent.changeText(screen.getByTestId('profile-field-org'), 'ООО Лютик');
    fireEvent.press(screen.getByText('Отмена'));
    expect(screen.getByTestId('profile-row-org-value')).toHaveTextContent('ООО Ромашка');
  });

  it('a first-time profile gets the form; saving covers the body and ends in the pending view', async () => {
    let finish: (m: JsonMap) => void = () => undefined;
    const api = fakeApi({ profile: { email: 'ivan@example.com' } });
    api.updateProfile.mockImplementation(() => new Promise<JsonMap>((resolve) => (finish = resolve)));
    const rig = await showScreen({ api });
    expect(screen.getByText('Заполните профиль')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('profile-field-last'), 'Иванов');
    fireEvent.press(screen.getByText('Сохранить'));
    await act(flush);
    expect(screen.getByTestId('profile-saving')).toBeTruthy();
    expect(screen.getByTestId('profile-save')).toBeDisabled();

    await act(async () => {
      finish({ last_name: 'Иванов', profile_request_status: 'pending' });
      await flush();
    });
    expect(screen.queryByTestId('profile-saving')).toBeNull();
    expect(screen.getByText('Отправлено на модерацию')).toBeTruthy();
    expect(screen.getByText('На модерации')).toBeTruthy();
    expect(rig.snacks).toEqual(['Данные отправлены на модерацию']);
  });

  it('from the pending view, deleting the account takes two confirmations, then signs out', async () => {
    const rig = await showScreen({ api: fakeApi({ profile: { profile_request_status: 'pending' } }) });
    await rig.store.write('access_token', 'token');

    fireEvent.press(screen.getByText('Удалить аккаунт'));
    await act(flush);
    await answerDialog('Вы уверены? Это действие необратимо.', 'Удалить');
    expect(rig.api.deleteAccount).not.toHaveBeenCalled();
    await answerDialog('Вы уверены? Это действие необратимо и удалит все данные вашей учётной записи.', 'Удалить');
    expect(rig.api.deleteAccount).toHaveBeenCalledTimes(1);
    expect(rig.store.data.size).toBe(0);
    expect(rig.resets.count).toBe(1);
  });

  it('the pending view signs out at once; the title bar asks first', async () => {
    const rig = await showScreen({ api: fakeApi({ profile: { profile_request_status: 'pending' } }) });
    fireEvent.press(screen.getByTestId('profile-logout'));
    await act(flush);
    await answerDialog('Вы сможете войти снова позже.', 'Отмена');
    expect(rig.resets.count).toBe(0);

    fireEvent.press(screen.getByTestId('pending-logout'));
    await act(flush);
    expect(dialogs.current).toBeNull();
    expect(rig.store.data.size).toBe(0);
    expect(rig.resets.count).toBe(1);
  });
});

function HomeStandIn() {
  return <Text>Главная</Text>;
}

function ObjectsStandIn() {
  return <Text>Объекты</Text>;
}

describe('ProfileScreen as a pushed page', () => {
  const Stack = createNativeStackNavigator<RootRoutes>();

  async function openOver(profile: JsonMap) {
    const holder: { handle: PageHandle<ProfileNames> | null } = { handle: null };
    const rig = screenRig({
      api: fakeApi({ profile }),
      deps: { close: (r) => holder.handle?.close(r), offer: (r) => holder.handle?.offer(r), afterFrame: (cb) => cb() },
    });
    SignInStatus.instance.set('signedIn');
    const ProfileRoute = pageScreen<'profile', ProfileNames>('profile', ({ handle }) => {
      holder.handle = handle;
      return <ProfileScreen handle={handle} state={rig.state} />;
    });
    render(
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={HomeStandIn} />
            <Stack.Screen name="/objects" component={ObjectsStandIn} />
            <Stack.Screen name="profile" component={ProfileRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    // One more screen below the page shows that leaving closes exactly one screen.
    await act(async () => {
      navigationRef.navigate('/objects');
      await flush();
    });
    let result: Promise<ProfileNames | undefined> = Promise.resolve(undefined);
    await act(async () => {
      result = openRoutePage<ProfileNames, 'profile'>('profile', {});
      await flush();
    });
    expect(screen.getByText('Профиль')).toBeTruthy();
    return { rig, result };
  }

  it('back from unsaved edits of an approved profile asks; kept, they stay; dropped, the saved names go back', async () => {
    const { rig, result } = await openOver(APPROVED);
    fireEvent.press(screen.getByText('Изменить'));
    fireEvent.changeText(screen.getByTestId('profile-field-first'), ' Пётр ');
    const back = () =>
      act(async () => {
        navigationRef.goBack();
        await flush();
      });
    await back();
    expect(rig.dialogs.map((d) => d.title)).toEqual(['Выйти без сохранения?']);
    expect(screen.getByTestId('profile-field-first').props.value).toBe(' Пётр ');
    expect(navigationRef.getCurrentRoute()?.name).toBe('profile');
    rig.answers.push(true);
    await back();
    await expect(result).resolves.toEqual({ first_name: 'Иван', patronymic: '', last_name: 'Иванов' });
    expect(screen.queryByText('Профиль')).toBeNull();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/objects');
  });

  it('back on any other profile hands back nothing', async () => {
    const { result } = await openOver({ profile_request_status: 'rejected' });
    await act(async () => {
      fireEvent.press(screen.getByTestId('profile-back'));
      await flush();
    });
    await expect(result).resolves.toBeUndefined();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/objects');
  });
});
