/*
 * Defines two events without data, which raise and lower the busy flag.
 */
import { Equatable } from '@/lib/bloc';

export abstract class ContextEvent extends Equatable {
  get props() {
    return [];
  }
}

export class StartLoading extends ContextEvent {}

export class EndLoading extends ContextEvent {}
