// The bundler and jest define this; react-native's own declaration is not always in scope.
declare const __DEV__: boolean;
