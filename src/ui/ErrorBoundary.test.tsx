import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../logger';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): React.ReactElement {
  throw new TypeError('bad row');
}

describe('ErrorBoundary', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((l) => lines.push(l));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    setLogSink(null);
    jest.restoreAllMocks();
  });

  it('replaces only the failing part with the error screen', () => {
    render(
      <PaperProvider>
        <View>
          <Text>sibling stays</Text>
          <ErrorBoundary>
            <Broken />
          </ErrorBoundary>
        </View>
      </PaperProvider>,
    );
    expect(screen.getByText('sibling stays')).toBeTruthy();
    expect(screen.getByText('Ошибка запуска')).toBeTruthy();
    const body = screen.getByText(/TypeError: bad row/);
    expect(String(body.props.children)).toMatch(/^TypeError: bad row\n\n.*Broken/s);
    expect(lines[0]).toBe('TypeError: bad row');
  });

  it('renders its children when nothing fails', () => {
    render(
      <ErrorBoundary>
        <Text>fine</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
    expect(screen.queryByText('Ошибка запуска')).toBeNull();
  });
});
