/** How the AI tab reads the app's AI chat holder (made once above the app root). */
import { useAiProvider as useAppAiProvider, useHolderState } from '../../app/providers';
import { AiProvider, type AiSnapshot } from './providers/ai-provider';

export function useAiProvider(): AiProvider {
  const holder: unknown = useAppAiProvider();
  if (!(holder instanceof AiProvider)) throw new Error('The AI tab needs the app root to hold an AiProvider');
  return holder;
}

/** The conversation as it is now; re-renders on each change. */
export function useAiSnapshot(provider: AiProvider): AiSnapshot {
  return useHolderState(provider);
}
