import { defaultWebLinkOpener } from './webLinkOpener.web';

describe('web link opener', () => {
  const open = jest.fn();
  beforeEach(() => {
    open.mockReset();
    Object.defineProperty(window, 'open', { value: open, configurable: true, writable: true });
  });

  it('opens web pages in a new tab that cannot reach back', async () => {
    const opener = defaultWebLinkOpener();
    expect(await opener.canOpenURL('https://zelto.example/consent')).toBe(true);
    await opener.openURL('https://zelto.example/consent');
    expect(open).toHaveBeenCalledWith('https://zelto.example/consent', '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not a url'])(
    'never hands %p to the browser',
    async (url) => {
      const opener = defaultWebLinkOpener();
      expect(await opener.canOpenURL(url)).toBe(false);
      await expect(opener.openURL(url)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    },
  );
});
