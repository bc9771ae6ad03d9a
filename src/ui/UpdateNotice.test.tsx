/*
 * Tests the notice inside the real app providers, with the update watcher mocked. Mounting the
 * notice hands its callback to the mock, which keeps it in a variable; a test then calls it with
 * an `apply` function, as the platform would, and looks at the message bar. A second component
 * raises an ordinary message, so that the two compete for the one bar.
 */
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { Button } from 'react-native-paper';

import { AppProviders } from './AppProviders';
import { useMessageBar } from './messageBar';
import { lightTheme } from './theme';
import { UpdateNotice } from './UpdateNotice';

// The browser's side (the service worker) is driven in Chromium by e2e/pwa.e2e.mjs; here, what the notice does with it.
let mockReportReady: ((apply: () => void) => void) | undefined;
/**
 * Jest hoists `jest.mock` above this line and accepts outer variables in its factory when their
 * names start with `mock`. `mockStop` is read when the notice starts watching, by which time it is
 * set.
 */
const mockStop = jest.fn();
jest.mock('@/platform/appUpdate', () => ({
  watchForUpdate: (onReady: (apply: () => void) => void) => {
    mockReportReady = onReady;
    return mockStop;
  },
}));

function Saver() {
  const showMessage = useMessageBar();
  return <Button onPress={() => showMessage('已导出 2 个游戏')}>导出</Button>;
}

async function renderNotice() {
  return render(
    <AppProviders theme={lightTheme}>
      <UpdateNotice />
      <Saver />
    </AppProviders>,
  );
}

describe('the update notice', () => {
  beforeEach(() => {
    mockReportReady = undefined;
    mockStop.mockClear();
  });

  it('says nothing until a new version is ready, then reloads into it only when asked', async () => {
    await renderNotice();
    expect(screen.queryByText('有新版本，刷新即可更新')).toBeNull();
    const apply = jest.fn();
    await act(async () => mockReportReady?.(apply));
    expect(screen.getByText('有新版本，刷新即可更新')).toBeTruthy();
    expect(apply).not.toHaveBeenCalled();
    await userEvent.setup().press(screen.getByText('刷新'));
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('stays closed once the user closes it', async () => {
    await renderNotice();
    await act(async () => mockReportReady?.(jest.fn()));
    await userEvent.setup().press(screen.getByLabelText('关闭'));
    await waitFor(() => expect(screen.queryByText('有新版本，刷新即可更新')).toBeNull());
  });

  it('gives way to a screen’s message and stands again after it', async () => {
    jest.useFakeTimers();
    try {
      await renderNotice();
      await act(async () => mockReportReady?.(jest.fn()));
      // user-event waits on timers between its steps, so under fake timers it has to advance them
      // itself or the press would hang.
      await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(screen.getByText('导出'));
      expect(screen.getByText('已导出 2 个游戏')).toBeTruthy();
      expect(screen.queryByText('有新版本，刷新即可更新')).toBeNull();
      // Five seconds outlast the passing message; the notice then returns without being reported a
      // second time.
      await act(async () => jest.advanceTimersByTime(5000));
      expect(screen.getByText('有新版本，刷新即可更新')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops watching when it goes', async () => {
    const { unmount } = await renderNotice();
    await unmount();
    expect(mockStop).toHaveBeenCalledTimes(1);
  });
});
