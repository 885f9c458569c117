// The Home screen's state: plain data and transitions, no DOM.
import type { AiSource } from '../../../../shared/types';

export interface HomeState {
  /** A Home recording or capture is running; its buttons stay as the flow sets them. */
  busy: boolean;
}

export function initialHomeState(): HomeState {
  return { busy: false };
}

export function homeBadgeText(source: AiSource | string): string {
  if (source === 'gemini') return 'Gemini';
  if (source === 'opencodego') return 'OpenCode Go';
  if (source === 'anthropic') return 'Claude';
  return 'OpenAI';
}

/** The three quick actions need the active source's key; while busy they stay disabled. */
export function quickActionsEnabled(state: HomeState, activeHasKey: boolean): boolean {
  return activeHasKey && !state.busy;
}
