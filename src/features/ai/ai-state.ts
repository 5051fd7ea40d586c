/** How the AI tab reads the app's AI chat holder (made once above the app root). */
import { useAiProvider as useAppAiProvider, useHolderState } from '../../app/providers';
import type { AiProvider, AiSnapshot } from './providers/ai-provider';

export function useAiProvider(): AiProvider {
  return useAppAiProvider();
}

/** The conversation as it is now; re-renders on each change. */
export function useAiSnapshot(provider: AiProvider): AiSnapshot {
  return useHolderState(provider);
}
