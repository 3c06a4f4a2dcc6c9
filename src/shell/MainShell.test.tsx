import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ReadState } from '../services/state/ReadState';
import { LabelPage, MainShell } from './MainShell';
import { MainShellState } from './MainShellState';

function renderShell() {
  const readState = new ReadState();
  const frames: (() => void)[] = [];
  const state = new MainShellState({
    readState,
    initBus: () => undefined,
    stores: () => [],
    afterFrame: (cb) => frames.push(cb),
  });
  render(
    <PaperProvider>
      <MainShell state={state} pageFactory={(tab) => <LabelPage tab={tab} />} />
    </PaperProvider>,
  );
  // The bar takes touches only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  const nextFrame = () => act(() => frames.splice(0).forEach((f) => f()));
  // The bar draws a tab's icon twice (selected and not) to cross-fade them.
  const dots = () =>
    ['requests', 'objects', 'reports', 'chat'].filter((k) => screen.queryAllByTestId(`tab-dot-${k}`).length > 0);
  return { readState, nextFrame, dots };
}

describe('MainShell', () => {
  it('shows five tabs with every page alive, home first', () => {
    renderShell();
    for (const label of ['Главная', 'Заявки', 'Объекты', 'Отчёты', 'Чат']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    for (const key of ['home', 'requests', 'objects', 'reports', 'chat']) {
      expect(screen.getByTestId(`page-${key}`, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('puts dots on tabs after the next frame; the chat tab clears its own, reports keep theirs', () => {
    const { readState, nextFrame, dots } = renderShell();
    act(() => {
      readState.markUnread('chat', 1, 'evt');
      readState.markUnread('reports', 2, 'evt');
    });
    expect(dots()).toEqual([]);
    nextFrame();
    expect(dots()).toEqual(['reports', 'chat']);

    fireEvent.press(screen.getByTestId('tab-chat'));
    nextFrame();
    expect(dots()).toEqual(['reports']);
    expect(readState.anyUnread('reports')).toBe(true);

    fireEvent.press(screen.getByTestId('tab-reports'));
    nextFrame();
    expect(dots()).toEqual(['reports']);
  });
});
