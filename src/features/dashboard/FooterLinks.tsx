import { Text } from 'react-native-paper';

import { themedStyles } from '../../theme';
import { linkToSite, opensInApp } from '../../ui/linking';

/** Which legal link of the footer line was tapped. */
export enum _FooterLinkType {
  consent = 'consent',
  privacy = 'privacy',
  deleteInfo = 'deleteInfo',
}

interface FooterLineProps {
  onTap: (type: _FooterLinkType) => void;
  /** The page each link opens, where it opens one: on the web the link then carries its address. */
  addressOf?: (type: _FooterLinkType) => string;
  testID: string;
}

function FooterLine({ onTap, addressOf, testID }: FooterLineProps) {
  const styles = useStyles();
  const link = (type: _FooterLinkType, label: string) => (
    <Text
      style={styles.link}
      {...(addressOf ? linkToSite(addressOf(type)) : null)}
      onPress={(event) => {
        if (opensInApp(event)) onTap(type);
      }}
      accessibilityRole="link"
      testID={`${testID}-${type}`}
    >
      {label}
    </Text>
  );
  return (
    <Text style={styles.line} testID={testID}>
      {link(_FooterLinkType.consent, 'Согласие на обработку персональных данных')}
      {' · '}
      {link(_FooterLinkType.privacy, 'Политика конфиденциальности')}
      {' · '}
      {link(_FooterLinkType.deleteInfo, 'порядок удаления аккаунта')}
    </Text>
  );
}

/** The legal links under the approved profile; the parent decides what each tap opens. */
export function _FooterLinks({ onTap, addressOf }: { onTap: (type: _FooterLinkType) => void; addressOf?: (type: _FooterLinkType) => string }) {
  return <FooterLine onTap={onTap} addressOf={addressOf} testID="footer-links" />;
}

// Looks like the approved line, but its links lead nowhere.
function ignoreTap(): void {}

/** The same line under a profile waiting for moderation. */
export function _PendingFooterLinks() {
  return <FooterLine onTap={ignoreTap} testID="pending-footer-links" />;
}

const useStyles = themedStyles(({ colors }) => ({
  line: { fontSize: 12, lineHeight: 20, color: colors.textSecondary, textAlign: 'center' },
  link: { color: colors.primary, cursor: 'pointer' },
}));
