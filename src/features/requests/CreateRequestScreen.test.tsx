/*
 * Drives the new-request form through presses and typed text, with fakes in place of the services
 * and pickers. The setup helper renders the screen and hands back the fakes, settle lets the
 * promises started by a press finish, and choose takes a drop-down from opening to its shown
 * value. The tests cover validation, a complete submit with attachments, leaving, and an upload
 * that fails and is sent again. A press that starts async work needs settle before its result is
 * read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { PickedFile } from '../../platform/FilePicker.types';
import { theme } from '../../theme';
import { CreateRequestScreen } from './CreateRequestScreen';
import type { CreateRequestApi } from './CreateRequestScreenState';
import { flush, request } from './testSupport';

/**
 * Each call builds new mocks and arrays, so calls recorded in one test do not leak into another.
 * By default the profile is approved and both uploads succeed at once.
 */
function setup() {
  const api = {
    getProfile: jest.fn(async () => ({ profile_request_status: 'approved' })),
    createRequest: jest.fn(async () => request({ id: 31 })),
    uploadPhoto: jest.fn(async () => undefined),
    uploadAttachment: jest.fn(async (_id: string, _file: unknown, _options?: { onProgress?: (s: number, t: number) => void }) => undefined),
  };
  // Numbers the picked images so that each gets its own address: the first pick gives p0.jpg, the
  // second p1.jpg.
  let photo = 0;
  const picker = { pickImage: jest.fn(async () => ({ uri: `file:///cache/p${photo++}.jpg` })) };
  // 1536 bytes is one and a half times 1024, which the file row shows as "1.5 KB".
  const files: PickedFile[] = [{ name: 'смета.pdf', path: '/cache/x.pdf', bytes: null, mimeType: null, size: 1536 }];
  const filePicker = { pickFile: jest.fn(async () => null), pickFiles: jest.fn(async () => files) };
  const snacks: string[] = [];
  const onCreated = jest.fn();
  const onBack = jest.fn();
  render(
    <PaperProvider theme={theme}>
      <CreateRequestScreen
        onCreated={onCreated}
        onBack={onBack}
        deps={{ apiFactory: () => api as unknown as CreateRequestApi, picker, filePicker, showSnack: (t) => snacks.push(t) }}
      />
    </PaperProvider>,
  );
  return { api, snacks, onCreated, onBack };
}

/**
 * Flushing inside act lets React apply the state updates of the resolved promises before the next
 * assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

/**
 * Opens the menu, presses the option by its text, then checks both the visible field and the
 * spoken label. The hidden field has to be queried with includeHiddenElements, or the lookup would
 * not find it.
 */
async function choose(field: string, option: string): Promise<void> {
  fireEvent.press(screen.getByTestId(field));
  await settle();
  fireEvent.press(await screen.findByText(option));
  await settle();
  // The field shows the choice; readers hear it on the press target, the field itself is hidden from them.
  expect(screen.getByTestId(field + '-value', { includeHiddenElements: true })).toHaveDisplayValue(option);
  expect(screen.getByTestId(field).props.accessibilityLabel).toContain(option);
}

describe('CreateRequestScreen', () => {
  it('shows the validation texts only after "Создать"', async () => {
    const { snacks } = setup();
    expect(screen.getByText('Новая заявка')).toBeTruthy();
    expect(screen.queryByText('Укажите адрес')).toBeNull();
    fireEvent.press(screen.getByTestId('create-submit'));
    await settle();
    expect(screen.getByTestId('create-type-error')).toHaveTextContent('Выберите тип');
    expect(screen.getByTestId('create-duration-error')).toHaveTextContent('Выберите срок');
    expect(screen.getByTestId('create-address-error')).toHaveTextContent('Укажите адрес');
    expect(screen.getByTestId('create-phone-error')).toHaveTextContent('Укажите телефон');
    expect(snacks).toEqual(['Выберите тип заявки', 'Выберите срок']);
  });

  it('fills the form with the drop-downs, adds photos and a file, and creates the request', async () => {
    const { api, onCreated, snacks } = setup();
    await choose('create-type', 'Демонтаж');
    await choose('create-duration', '2 недели');
    fireEvent(screen.getByTestId('create-electrical'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('create-address'), 'ул. Садовая, 3');
    fireEvent.changeText(screen.getByTestId('create-phone'), '89001234567');

    // With no photos all six cells are empty. Two picks leave four, and removing the first photo
    // brings the count back to five.
    expect(screen.getAllByTestId('create-photo-add')).toHaveLength(6);
    fireEvent.press(screen.getAllByTestId('create-photo-add')[0]);
    await settle();
    fireEvent.press(screen.getAllByTestId('create-photo-add')[0]);
    await settle();
    expect(screen.getAllByTestId('create-photo-add')).toHaveLength(4);
    fireEvent.press(screen.getByTestId('create-photo-remove-0'));
    expect(screen.getAllByTestId('create-photo-add')).toHaveLength(5);

    fireEvent.press(screen.getByTestId('create-attach'));
    await settle();
    expect(screen.getByText('смета.pdf')).toBeTruthy();
    expect(screen.getByText('1.5 KB')).toBeTruthy();

    fireEvent.press(screen.getByTestId('create-submit'));
    await settle();
    expect(snacks).toEqual([]);
    expect(api.createRequest).toHaveBeenCalledWith({
      type: 'Демонтаж',
      address: 'ул. Садовая, 3',
      comment: null,
      duration: '2 недели',
      electrical: true,
      phone: '89001234567',
    }, { idempotencyKey: expect.any(String) });
    const sent = expect.objectContaining({ idempotencyKey: expect.any(String), onProgress: expect.any(Function) });
    // Photo p0.jpg was removed above, so p1.jpg is the one left to send. The numeric id 31 from
    // the fake reaches the upload as the string '31'.
    expect(api.uploadPhoto).toHaveBeenCalledWith('31', { uri: 'file:///cache/p1.jpg', name: undefined }, sent);
    expect(api.uploadAttachment).toHaveBeenCalledWith('31', { uri: '/cache/x.pdf', name: 'смета.pdf' }, sent);
    expect(onCreated).toHaveBeenCalledWith(expect.objectContaining({ id: '31' }));
  });

  it('leaves without a result from the back action', () => {
    const { onBack, onCreated } = setup();
    fireEvent.press(screen.getByTestId('create-back'));
    expect(onBack).toHaveBeenCalled();
    expect(onCreated).not.toHaveBeenCalled();
  });

  it('shows a file\'s progress on its row, and a failed one can be sent again from there', async () => {
    const { api, onCreated } = setup();
    let report: ((sent: number, total: number) => void) | undefined;
    let finish: (() => void) | undefined;
    // Only the first upload hangs on this promise; the retry falls back to the default mock, which
    // resolves. The test keeps the progress callback and the rejection in outer variables to
    // trigger them when it wants.
    api.uploadAttachment.mockImplementationOnce(
      (_id: string, _file: unknown, options?: { onProgress?: (s: number, t: number) => void }) =>
        new Promise<undefined>((_resolve, reject) => {
          report = options?.onProgress;
          finish = () => reject(new TypeError('Network request failed'));
        }),
    );
    await choose('create-type', 'Демонтаж');
    await choose('create-duration', '1 день');
    fireEvent.changeText(screen.getByTestId('create-address'), 'ул. Садовая, 3');
    fireEvent.changeText(screen.getByTestId('create-phone'), '89001234567');
    fireEvent.press(screen.getByTestId('create-attach'));
    await settle();
    fireEvent.press(screen.getByTestId('create-submit'));
    await settle();
    // 768 of 1024 bytes is 0.75, shown as "75 %".
    act(() => report?.(768, 1024));
    expect(screen.getByTestId('create-file-progress-0')).toHaveTextContent('75 %');
    await act(async () => {
      finish?.();
      await flush();
    });
    expect(screen.getByText('Не загрузился')).toBeTruthy();
    expect(screen.getByTestId('create-submit')).toHaveTextContent(/Готово/);
    expect(onCreated).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Отправить снова'));
    await settle();
    // The retry sends the file again but must not file the request a second time: one create call,
    // two upload calls.
    expect(api.createRequest).toHaveBeenCalledTimes(1);
    expect(api.uploadAttachment).toHaveBeenCalledTimes(2);
    expect(onCreated).toHaveBeenCalledWith(expect.objectContaining({ id: '31' }));
  });
});
