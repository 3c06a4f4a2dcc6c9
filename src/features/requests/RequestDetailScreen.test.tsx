/*
 * Mounts the request detail screen with made-up dependencies and checks what a reader of the
 * screen would see and press. Each test hands setup its own answer for getRequest, then waits in
 * settle, because content that depends on the load appears only once that promise has been
 * handled. The photo upload hangs on a deferred promise, so a test can look at the screen in
 * mid-upload before it lets the upload succeed or fail. What the screen reports outward is read
 * from the onChanged mock and the snacks array.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { Request } from '../../models/Request';
import { ApiException } from '../../services/api/ApiException';
import { ReadState } from '../../services/state/ReadState';
import { theme } from '../../theme';
import { RequestDetailScreen } from './RequestDetailScreen';
import type { RequestDetailApi } from './RequestDetailScreenState';
import { deferred, fakeHub, flush, request, serverError } from './testSupport';

// The viewer fetches with the token; here only the address it is given matters.
jest.mock('../reports/widgets/AuthImageViewer', () => {
  // Jest lifts this mock above the imports, so the factory fetches Text for itself instead of
  // relying on an import of the outer file.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AuthImageViewer: ({ url }: { url: string }) => <MockText testID="viewer">{url}</MockText> };
});

/**
 * The get function runs again for each load, so a closure over a variable can fail the first load
 * and answer the second.
 */
function setup(get: () => Promise<Request>) {
  const api = {
    getRequest: jest.fn(get),
    uploadPhoto: jest.fn(async (): Promise<void> => undefined),
    uploadAttachment: jest.fn(async () => undefined),
  };
  // This return value replaces the async stub above: a photo upload stays pending until the test
  // settles it. Repeated photo uploads would share this one promise and its outcome.
  const upload = deferred<void>();
  api.uploadPhoto.mockReturnValue(upload.promise);
  const snacks: string[] = [];
  const onChanged = jest.fn();
  render(
    <PaperProvider theme={theme}>
      <RequestDetailScreen
        requestId="12"
        onChanged={onChanged}
        onBack={() => undefined}
        deps={{
          // The cast is needed because only three methods are supplied; calling another one from
          // the screen's state would fail at run time.
          apiFactory: () => api as unknown as RequestDetailApi,
          picker: { pickImage: async () => ({ uri: 'file:///p.jpg' }) },
          filePicker: {
            // The name given here is the one the failed row and its button labels are expected to
            // quote.
            pickFile: async () => ({ name: 'смета.pdf', path: 'file:///cache/s.pdf', bytes: null, mimeType: null, size: 5 }),
            pickFiles: async () => [],
          },
          readState: new ReadState(),
          hub: () => fakeHub(),
          showSnack: (t) => snacks.push(t),
        }}
      />
    </PaperProvider>,
  );
  // The snacks array is the same one showSnack pushes to, so messages that arrive after setup
  // returns are still seen.
  return { api, upload, snacks, onChanged };
}

/**
 * Running the flush inside act makes React apply the state updates those promises cause before the
 * next assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

describe('RequestDetailScreen', () => {
  it('shows the request: fields, badge, photo, files and moderation comments', async () => {
    setup(async () =>
      request({
        id: 12,
        type: 'капитальный ремонт',
        phone: '+79001112233',
        comment: 'Подъезд 2',
        duration: '1 месяц',
        status: 'CANCELED',
        photo_url: '/uploads/12.jpg',
        files: [{ original_name: 'план.pdf' }, { url: '/f/2' }],
        comments: [{ message: '', author: 'Ирина', created_at: '2024-05-01' }],
      }),
    );
    // The title and the spinner are checked before settling: the title is built from the requestId
    // prop and does not wait for the load.
    expect(screen.getByText('Заявка #12')).toBeTruthy();
    expect(screen.getByTestId('request-detail-progress')).toBeTruthy();
    await settle();
    expect(screen.getByText('капитальный ремонт')).toBeTruthy();
    expect(screen.getByText('Телефон: +79001112233')).toBeTruthy();
    expect(screen.getByText('Комментарий: Подъезд 2')).toBeTruthy();
    expect(screen.getByText('Срок: 1 месяц')).toBeTruthy();
    expect(screen.getByTestId('request-detail-status')).toHaveTextContent('Отменена');
    expect(screen.getByText('Статус можно изменить только администрацией')).toBeTruthy();
    expect(screen.getByTestId('viewer')).toHaveTextContent('/uploads/12.jpg');
    expect(screen.getByTestId('request-detail-file-0')).toHaveTextContent(/план\.pdf$/);
    // The second file has a url but no original name, so the row falls back to "file". The pattern
    // is tied only to the end because the row also holds an icon.
    expect(screen.getByTestId('request-detail-file-1')).toHaveTextContent(/file$/);
    // Heading and text are separate elements, so their contents join without a space; the empty
    // message is replaced by the bracketed placeholder.
    expect(screen.getByTestId('request-detail-comment-0')).toHaveTextContent('Ирина • 2024-05-01(пустое сообщение)');
  });

  it('leaves out empty parts and says when there are no files or comments', async () => {
    setup(async () => request({ id: 12, phone: '', comment: '', status: 'cancelled' }));
    await settle();
    expect(screen.queryByText(/Телефон:/)).toBeNull();
    expect(screen.queryByText(/Комментарий:/)).toBeNull();
    expect(screen.queryByText(/Срок:/)).toBeNull();
    expect(screen.queryByText('Фото:')).toBeNull();
    // This spelling has no label of its own and is shown unchanged, unlike "CANCELED" in the test
    // above.
    expect(screen.getByTestId('request-detail-status')).toHaveTextContent('cancelled');
    expect(screen.getByText('Нет файлов')).toBeTruthy();
    expect(screen.getByText('Нет сообщений модерации')).toBeTruthy();
  });

  it('shows "Не найдена" after a failed first load', async () => {
    const { snacks } = setup(async () => {
      // The 404 leads to the not-found text rather than the error view, and the snack quotes
      // userMessage, not message.
      throw new ApiException({ status: 404, message: 'Загрузка заявки failed: 404', userMessage: 'Не найдено.', body: 'Не найдено' });
    });
    await settle();
    expect(screen.getByTestId('request-detail-not-found')).toHaveTextContent('Не найдена');
    expect(snacks).toEqual(['Ошибка загрузки: Не найдено.']);
  });

  it('shows a failed first load as a failure, not as "Не найдена", and "Повторить" loads again', async () => {
    let fail = true;
    const { api } = setup(async () => {
      if (fail) throw serverError(503);
      return request({ id: 12 });
    });
    await settle();
    expect(screen.getByTestId('request-detail-error')).toHaveTextContent('Сервер недоступен (ошибка 503).');
    expect(screen.queryByText('Не найдена')).toBeNull();
    // The stub reads this flag when it is called, so flipping it before the press lets the second
    // load succeed.
    fail = false;
    fireEvent.press(screen.getByText('Повторить'));
    await settle();
    expect(api.getRequest).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('request-detail-content')).toBeTruthy();
  });

  it('covers the content and disables both buttons while uploading, then closes with true', async () => {
    const { upload, onChanged } = setup(async () => request({ id: 12 }));
    await settle();
    fireEvent.press(screen.getByTestId('request-detail-upload-photo'));
    // Lets the picker answer and the upload begin; the upload promise is still pending, which
    // keeps the overlay up for the checks below.
    await settle();
    expect(screen.getByTestId('request-detail-uploading')).toBeTruthy();
    expect(screen.getByTestId('request-detail-upload-photo')).toBeDisabled();
    expect(screen.getByTestId('request-detail-upload-file')).toBeDisabled();
    await act(async () => {
      upload.resolve();
      await flush();
    });
    expect(onChanged).toHaveBeenCalledWith(true);
  });

  it('keeps a failed photo and a failed file as rows of their own, named to a screen reader, sent again or let go', async () => {
    const { api, upload, onChanged } = setup(async () => request({ id: 12 }));
    await settle();
    fireEvent.press(screen.getByTestId('request-detail-upload-photo'));
    await act(async () => {
      upload.reject(new TypeError('Network request failed'));
      await flush();
    });
    // Only the next call is rejected. The retry further down falls back to the stub from setup,
    // which resolves.
    api.uploadAttachment.mockRejectedValueOnce(new TypeError('Network request failed'));
    fireEvent.press(screen.getByTestId('request-detail-upload-file'));
    await settle();
    expect(screen.getByText('Фото не загрузилось')).toBeTruthy();
    expect(screen.getByText('Файл «смета.pdf» не загрузился')).toBeTruthy();

    // The photo has no name, so its buttons are labelled with the general word. Once this row is
    // dismissed and the file is sent again, no failure is left and onChanged is expected.
    fireEvent.press(screen.getByRole('button', { name: 'Убрать «фото»' }));
    await settle();
    expect(screen.queryByText('Фото не загрузилось')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Отправить снова «смета.pdf»' }));
    await settle();
    // One failed attempt plus one retry makes two calls.
    expect(api.uploadAttachment).toHaveBeenCalledTimes(2);
    expect(onChanged).toHaveBeenCalledWith(true);
  });
});
