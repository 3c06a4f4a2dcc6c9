/**
 * Props of a one-line text field whose return key must leave the focus in it (a refused sign-in, a
 * wrong code, the last field of a form): devices read `submitBehavior`, react-native-web only the
 * older `blurOnSubmit`, and either alone blurs the field on the other.
 */
export const keepFocusOnSubmit = { submitBehavior: 'submit', blurOnSubmit: false } as const;
