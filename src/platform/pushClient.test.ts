import * as messaging from '@react-native-firebase/messaging';

import { defaultPushClient } from './pushClient';

const mocked = messaging as jest.Mocked<typeof messaging>;

describe('device push client', () => {
  it('hands out a token only once the deletion of the last one has settled', async () => {
    mocked.getToken.mockClear();
    let finishDelete: (() => void) | null = null;
    mocked.deleteToken.mockImplementationOnce(() => new Promise<void>((r) => (finishDelete = r)));
    mocked.getToken.mockResolvedValueOnce('new-token');
    const push = defaultPushClient();
    const deleting = push.deleteToken();
    const token = push.getToken();
    await Promise.resolve();
    expect(mocked.getToken).not.toHaveBeenCalled();
    finishDelete!();
    await deleting;
    await expect(token).resolves.toBe('new-token');
  });

  it('still hands out a token after a failed deletion', async () => {
    mocked.deleteToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    mocked.getToken.mockResolvedValueOnce('same-token');
    const push = defaultPushClient();
    await expect(push.deleteToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    await expect(push.getToken()).resolves.toBe('same-token');
  });
});
