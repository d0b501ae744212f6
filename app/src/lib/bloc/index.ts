export { Bloc } from './bloc';
export { Cubit } from './cubit';
export { Equatable, valueEquals } from './equality';
export { useBlocListener, useBlocSelector, useBlocState } from './hooks';
export { Provider, useProvided } from './provider';
export type { Read } from './provider';
