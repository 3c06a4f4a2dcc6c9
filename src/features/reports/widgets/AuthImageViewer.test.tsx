import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { FetchFn, HttpResponse } from '../../../services/api/http';
import { theme } from '../../../theme';
import { deferred, flush, PNG_BYTES } from '../testSupport';
import { AuthImageViewer, _AuthImageViewer, type AuthImageViewerDeps } from './AuthImageViewer';

function answer(status: number, body: Uint8Array = new Uint8Array()): HttpResponse {
  return {
    status,
    statusText: '',
    headers: { get: () => null },
    arrayBuffer: async () => body.slice().buffer,
  };
}

const released: string[] = [];

function deps(fetch: FetchFn, token: string | null = 'tok'): AuthImageViewerDeps {
  return {
    apiFactory: () => ({ getToken: async () => token, getBaseUrl: () => 'http://svc.test:8000' }),
    fetch,
    log: () => undefined,
    images: {
      show: async (bytes, type) => {
        const uri = `blob:${type}/${bytes.length}`;
        return { uri, release: () => released.push(uri) };
      },
    },
  };
}

async function show(node: ReactElement) {
  render(<PaperProvider theme={theme}>{node}</PaperProvider>);
  await act(async () => {
    await flush();
  });
}

describe('AuthImageViewer', () => {
  it('shows the fallback failure under the progress indicator while the fetch of a relative path runs', async () => {
    const pending = deferred<HttpResponse>();
    const fetch = jest.fn<Promise<HttpResponse>, Parameters<FetchFn>>(() => pending.promise);
    await show(<AuthImageViewer url="api/files/3" deps={deps(fetch)} />);

    expect(fetch.mock.calls[0][0]).toBe('http://svc.test:8000/api/files/3');
    // The fallback is the address as given, which a plain image cannot load.
    expect(screen.getByTestId('auth-image-fallback').props.source).toEqual({ uri: 'api/files/3' });
    fireEvent(screen.getByTestId('auth-image-fallback'), 'error');
    expect(screen.getByText('Не удалось загрузить фото')).toBeTruthy();
    expect(screen.getByTestId('auth-image-progress')).toBeTruthy();

    await act(async () => {
      pending.resolve(answer(200, PNG_BYTES));
      await flush();
    });
    expect(screen.queryByTestId('auth-image-progress')).toBeNull();
    expect(screen.getByTestId('auth-image-bytes').props.source.uri).toBe(`blob:image/png/${PNG_BYTES.length}`);
    expect(screen.getByTestId('auth-image-bytes').props.resizeMode).toBe('cover');
    // Closing the viewer frees the address.
    screen.unmount();
    expect(released).toEqual([`blob:image/png/${PNG_BYTES.length}`]);
  });

  it('a 403 leaves the fallback and "Повторить"; pressing it shows progress until the new fetch ends', async () => {
    const second = deferred<HttpResponse>();
    const fetch = jest
      .fn<Promise<HttpResponse>, Parameters<FetchFn>>()
      .mockResolvedValueOnce(answer(403))
      .mockReturnValueOnce(second.promise);
    await show(<AuthImageViewer url="/api/files/3" deps={deps(fetch)} />);
    expect(screen.queryByTestId('auth-image-progress')).toBeNull();
    expect(screen.getByTestId('auth-image-fallback')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
      await flush();
    });
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('auth-image-progress')).toBeTruthy();
    expect(screen.queryByText('Повторить')).toBeNull();
    await act(async () => {
      second.resolve(answer(500));
      await flush();
    });
    expect(screen.queryByTestId('auth-image-progress')).toBeNull();
    expect(screen.getByText('Повторить')).toBeTruthy();
  });

  it('without a token sends nothing, shows no progress and no retry', async () => {
    const fetch = jest.fn<Promise<HttpResponse>, Parameters<FetchFn>>();
    await show(<AuthImageViewer url="/api/files/3" deps={deps(fetch, null)} />);
    expect(fetch).not.toHaveBeenCalled();
    expect(screen.queryByTestId('auth-image-progress')).toBeNull();
    expect(screen.queryByText('Повторить')).toBeNull();
    expect(screen.getByTestId('auth-image-fallback')).toBeTruthy();
  });
});

describe('_AuthImageViewer', () => {
  it('has its own fallback text and shows the image at its own size once fetched', async () => {
    const pending = deferred<HttpResponse>();
    await show(<_AuthImageViewer url="/f/1.png" deps={deps(() => pending.promise)} />);
    expect(screen.getByTestId('report-image-progress')).toBeTruthy();
    fireEvent(screen.getByTestId('report-image-fallback'), 'error');
    expect(screen.getByText('Не удалось загрузить изображение')).toBeTruthy();
    await act(async () => {
      pending.resolve(answer(200, PNG_BYTES));
      await flush();
    });
    expect(screen.getByTestId('report-image-bytes').props.resizeMode).toBe('center');
  });
});
