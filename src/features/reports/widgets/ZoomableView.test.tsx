/*
 * Checks that an image's content stays visible when the separately loaded zoom module fails to
 * arrive, and that a later mount tries the import again. One test runs both halves in order, since
 * a flag shared with the mocked module decides whether requiring it throws.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { setLogSink } from '../../../logger';
import { ZoomableView } from './ZoomableView';

/**
 * Jest lets a hoisted mock factory use an outside variable when its name starts with "mock". The
 * factory reads it when ZoomSurface is required, so setting it later changes the next attempt.
 */
let mockCodeArrives = false;
jest.mock('./ZoomSurface', () => {
  if (!mockCodeArrives) throw new Error('Loading module ZoomSurface.js failed.');
  const { View: Zoom } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ children }: { children: React.ReactNode }) => <Zoom testID="zoom-surface">{children}</Zoom> };
});

describe('ZoomableView', () => {
  afterEach(() => setLogSink(null));

  it('shows the image without zoom when the zoom code does not arrive, and the next image asks again', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const first = render(
      <ZoomableView>
        <Text>фото</Text>
      </ZoomableView>,
    );
    await act(async () => undefined);
    expect(screen.getByText('фото')).toBeTruthy();
    expect(screen.queryByTestId('zoom-surface')).toBeNull();
    expect(lines).toContain('[Image] zoom code not loaded: Loading module ZoomSurface.js failed.');
    first.unmount();

    mockCodeArrives = true;
    render(
      <ZoomableView>
        <View>
          <Text>фото</Text>
        </View>
      </ZoomableView>,
    );
    await act(async () => undefined);
    expect(screen.getByTestId('zoom-surface')).toBeTruthy();
    expect(screen.getByText('фото')).toBeTruthy();
  });
});
