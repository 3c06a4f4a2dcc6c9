import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { StyleSheet } from 'react-native';

import { colors } from '../../theme';
import { _FooterLinks, _FooterLinkType, _PendingFooterLinks } from './FooterLinks';

jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true), canOpenURL: jest.fn(async () => true) }));

const LINK_TEXTS = ['Согласие на обработку персональных данных', 'Политика конфиденциальности', 'порядок удаления аккаунта'];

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
    for (const text of LINK_TEXTS) {
      const link = screen.getByText(text);
      // Drawn as a link: the link role, the primary colour, a press handler for the pointer cursor.
      expect(link.props.accessibilityRole).toBe('link');
      expect(link.props.onPress).toEqual(expect.any(Function));
      expect(StyleSheet.flatten(link.props.style)).toMatchObject({ color: colors.primary });
      fireEvent.press(link);
    }
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
  });
});
