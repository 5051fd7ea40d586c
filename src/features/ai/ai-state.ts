/** How the AI tab reads the app's AI chat holder (made once above the app root). */
import { useAiHolder, useHolderState } from '../../app/providers';
import { AiProvider, type AiSnapshot } from './providers/ai-provider';

export function useAiProvider(): AiProvider {
  const holder = useAiHolder();
  if (!(holder instanceof AiProvider))
    throw new Error('This app root was given no AI holder (a stand-in holder was passed)');
  return holder;
}

/** The conversation as it is now; re-renders on each change. */
export function useAiSnapshot(provider: AiProvider): AiSnapshot {
  return useHolderState(provider);
}
