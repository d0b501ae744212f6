// The date picker library's parts that the due date picker uses, each taken from
// its own module: the library's index also brings its other pickers and some thirty
// locales, about 70 kB of script that every visitor of the web build would fetch.
export { default as Calendar } from 'react-native-paper-dates/lib/module/Date/Calendar';
export { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';
export { default as de } from 'react-native-paper-dates/lib/module/translations/de';
