import { Bloc } from '@/lib/bloc';
import { ContextEvent, EndLoading, StartLoading } from './context_event';
import { ContextState } from './context_state';

/**
 * Raises and lowers the busy flag. There is no counting: one EndLoading ends
 * any number of StartLoading.
 */
export class ContextBloc extends Bloc<ContextEvent, ContextState> {
  constructor() {
    super(new ContextState(false));
    this.on(StartLoading, (_, emit) => emit(this.state.copyWith({ isLoading: true })));
    this.on(EndLoading, (_, emit) => emit(this.state.copyWith({ isLoading: false })));
  }
}
