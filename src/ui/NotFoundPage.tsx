import { StackActions, useNavigation } from '@react-navigation/native';
import { View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { themedStyles, useAppTheme } from '../theme';
import { BackAction } from './BackAction';
import { ContentFrame } from './layout';
import { NOT_FOUND_TITLE } from './linking';
import { RaisedButton } from './RaisedButton';
import { useFocusReturn } from './useFocusReturn';

/**
 * What an address that names no screen shows (a mistyped or outdated link), at that address, so
 * that the visitor sees it was wrong rather than landing on the home page without a word. Shown
 * signed in or out: it holds nothing of an account.
 */
export function NotFoundPage() {
  const styles = useStyles();
  const { appBarStyle, appBarColors } = useAppTheme();
  const navigation = useNavigation();
  const focusStart = useFocusReturn();
  // The app's start beneath this page: the home tab, or the sign-in screen.
  const home = () => navigation.dispatch(StackActions.popToTop());
  return (
    <View style={styles.page} ref={focusStart} testID="not-found">
      <Appbar.Header style={appBarStyle}>
        <BackAction color={appBarColors.tint} onPress={home} testID="not-found-back" />
        <Appbar.Content title={NOT_FOUND_TITLE} color={appBarColors.title} />
      </Appbar.Header>
      <ContentFrame>
        <View style={styles.body}>
          <Text variant="bodyLarge" style={styles.text}>
            По этому адресу ничего нет. Проверьте адрес или перейдите на главную.
          </Text>
          <RaisedButton icon="home-outline" onPress={home} testID="not-found-home">
            На главную
          </RaisedButton>
        </View>
      </ContentFrame>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  page: { flex: 1, backgroundColor: colors.background },
  body: { padding: 16, rowGap: 16, alignItems: 'flex-start' },
  text: { color: colors.textSecondary },
}));
