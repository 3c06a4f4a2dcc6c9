import { fireEvent, render, screen } from '@testing-library/react-native';

import { _FooterLinks, _FooterLinkType, _PendingFooterLinks } from './FooterLinks';

describe('footer links', () => {
  it('the approved line reports each link by its kind', () => {
    const onTap = jest.fn();
    render(<_FooterLinks onTap={onTap} />);
    fireEvent.press(screen.getByText('Согласие на обработку персональных данных'));
    fireEvent.press(screen.getByText('Политика конфиденциальности'));
    fireEvent.press(screen.getByText('порядок удаления аккаунта'));
    expect(onTap.mock.calls).toEqual([[_FooterLinkType.consent], [_FooterLinkType.privacy], [_FooterLinkType.deleteInfo]]);
    expect(screen.getByTestId('footer-links')).toHaveTextContent(
      'Согласие на обработку персональных данных · Политика конфиденциальности · порядок удаления аккаунта',
    );
  });

  it('the pending line shows the same texts as links that lead nowhere', () => {
    render(<_PendingFooterLinks />);
    expect(screen.getByTestId('pending-footer-links')).toHaveTextContent(
      'Согласие на обработку персональных данных · Политика конфиденциальности · порядок удаления аккаунта',
    );
    expect(() => fireEvent.press(screen.getByText('Политика конфиденциальности'))).not.toThrow();
  });
});
