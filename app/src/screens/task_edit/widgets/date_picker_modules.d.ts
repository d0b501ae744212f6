// The library ships its types beside its modules' folder, not next to them.
declare module 'react-native-paper-dates/lib/module/Date/Calendar' {
  export { default } from 'react-native-paper-dates/lib/typescript/Date/Calendar';
}

declare module 'react-native-paper-dates/lib/module/translations/utils' {
  export { registerTranslation } from 'react-native-paper-dates/lib/typescript/translations/utils';
}

declare module 'react-native-paper-dates/lib/module/translations/de' {
  export { default } from 'react-native-paper-dates/lib/typescript/translations/de';
}
