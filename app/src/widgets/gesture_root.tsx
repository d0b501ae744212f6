// The gesture handler's root view, which dragging lists and swiping pages need around everything.
export { GestureHandlerRootView } from 'react-native-gesture-handler';
