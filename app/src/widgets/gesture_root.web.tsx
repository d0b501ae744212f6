// On the web the gesture handler's root view is a plain view under its context. It comes by its
// own file, not by the package's index, which takes in every gesture and the animation library
// (about 900 kB of script) before the login screen could show; the screens that use gestures load
// them after the sign-in. The file is the package's, so its context is the one its gestures read.
import GestureHandlerRootView from 'react-native-gesture-handler/src/components/GestureHandlerRootView';

export { GestureHandlerRootView };
