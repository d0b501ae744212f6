/*
 * Holds one immutable flag, compared by value; copyWith without an argument gives an equal state.
 */
import { Equatable } from '@/lib/bloc';

/** The application-wide busy flag. */
export class ContextState extends Equatable {
  constructor(readonly isLoading: boolean = false) {
    super();
  }

  get props() {
    return [this.isLoading];
  }

  copyWith({ isLoading }: { isLoading?: boolean } = {}): ContextState {
    return new ContextState(isLoading ?? this.isLoading);
  }
}
