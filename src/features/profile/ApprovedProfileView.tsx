import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { getConfig, type AppConfig } from '../../config';
import { defaultWebLinkOpener } from '../../platform/webLinkOpener';
import type { WebLinkOpener } from '../../platform/WebLinkOpener.types';
import { RaisedButton } from '../../ui/RaisedButton';
import { showSnack as showAppSnack } from '../../ui/SnackQueue';
import { _FooterLinks, _FooterLinkType } from '../dashboard/FooterLinks';
import { openOnce } from '../../ui/openOnce';

/** The eight profile lines both read-only views show. */
export interface ProfileTexts {
  fullName: string;
  org: string;
  inn: string;
  kpp: string;
  ogrn: string;
  address: string;
  position: string;
  email: string;
}

export type ProfileLinks = Pick<AppConfig, 'consentUrl' | 'privacyUrl' | 'deleteAccountUrl'>;

/** What opening a link needs from the view that asks. */
export interface LinkContext {
  /** Whether the view is still shown. */
  isShown(): boolean;
  opener: WebLinkOpener;
  showSnack(text: string): void;
}

export interface ApprovedProfileViewProps extends ProfileTexts {
  onEdit: () => void;
  /** Default: the platform's web-link opener. */
  linkOpener?: WebLinkOpener;
  /** Default: the configured addresses. */
  links?: ProfileLinks;
  showSnack?: (text: string) => void;
}

/** The approved profile, read-only, with an edit button and the legal links. */
export function ApprovedProfileView(props: ApprovedProfileViewProps) {
  const { onEdit, linkOpener, links, showSnack } = props;
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const addressOf = (type: _FooterLinkType): string => {
    const addresses = links ?? getConfig();
    return type === _FooterLinkType.consent
      ? addresses.consentUrl
      : type === _FooterLinkType.privacy
        ? addresses.privacyUrl
        : addresses.deleteAccountUrl;
  };
  const onLink = (type: _FooterLinkType) => {
    const url = addressOf(type);
    const context: LinkContext = {
      isShown: () => shown.current,
      opener: linkOpener ?? defaultWebLinkOpener(),
      showSnack: showSnack ?? ((text) => showAppSnack(text)),
    };
    void ApprovedProfileView._openUrl(url, context);
  };

  return (
    <View testID="approved-profile-view">
      <Card style={viewStyles.card} elevation={1}>
        <View style={viewStyles.cardContent}>
          <Text style={viewStyles.heading}>Ваш профиль</Text>
          <View style={viewStyles.gap12} />
          {profileRows(props)}
        </View>
      </Card>
      <View style={viewStyles.gap16} />
      <RaisedButton
        icon="pencil-outline"
        onPress={onEdit}
        testID="profile-edit"
      >
        Изменить
      </RaisedButton>
      <View style={viewStyles.gap36} />
      <_FooterLinks onTap={onLink} addressOf={addressOf} />
    </View>
  );
}

// Long unbroken values (an e-mail address) break inside their own column; the web needs telling.
const breakAnywhere = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : null;

/** One labelled line of profile data; an empty value shows as "—". */
ApprovedProfileView._row = function _row(label: string, value: string, testID?: string) {
  return (
    <View key={label} style={viewStyles.row} testID={testID}>
      <Text style={viewStyles.label}>{label}</Text>
      <Text style={[viewStyles.value, breakAnywhere]} testID={testID ? `${testID}-value` : undefined}>
        {value.trim() === '' ? '—' : value}
      </Text>
    </View>
  );
};

/** Opens a web address; tells the user when nothing could open it. */
ApprovedProfileView._openUrl = async function _openUrl(url: string, context: LinkContext): Promise<void> {
  // The browser counts as a screen: a second tap while it opens is ignored.
  await openOnce(context.opener, async () => {
    try {
      // Only a well-formed address goes to the platform.
      new URL(url);
      let opened = false;
      if (await context.opener.canOpenURL(url)) {
        await context.opener.openURL(url);
        opened = true;
      }
      if (!opened && context.isShown()) context.showSnack('Не удалось открыть ссылку');
    } catch (e) {
      if (context.isShown()) context.showSnack('Ошибка открытия ссылки: ' + String(e));
    }
  });
};

/** The eight lines, in the order both views show them. */
export function profileRows(t: ProfileTexts) {
  const row = ApprovedProfileView._row;
  return [
    row('ФИО', t.fullName, 'profile-row-fio'),
    row('Организация', t.org, 'profile-row-org'),
    row('ИНН', t.inn, 'profile-row-inn'),
    row('КПП', t.kpp, 'profile-row-kpp'),
    row('ОГРН', t.ogrn, 'profile-row-ogrn'),
    row('Юр. адрес', t.address, 'profile-row-address'),
    row('Должность', t.position, 'profile-row-position'),
    row('Email', t.email, 'profile-row-email'),
  ];
}

// Texts and the card take the theme's colours, so these styles serve both schemes.
export const viewStyles = StyleSheet.create({
  card: { borderRadius: 12 },
  cardContent: { padding: 16 },
  heading: { fontSize: 18, fontWeight: '600' },
  // A narrow window or large text puts the value under its label rather than over it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', paddingVertical: 4, columnGap: 8 },
  label: { width: 120, fontWeight: '600' },
  // Long unbroken values (an e-mail address) break inside their own column.
  value: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: 0 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap36: { height: 36 },
});
