/** How the AI tab reads the app's AI chat holder (made once above the app root). */
import { useHolder, useHolderState, type StateHolder } from '../../core/state/holders';
import { AiProvider, type AiSnapshot } from './providers/ai-provider';

declare module '../../core/state/holders' {
  interface Holders {
    /** The AI chat holder; harnesses that never show the AI tab may pass any StateHolder. */
    ai: AiProvider | StateHolder;
  }
}

export function useAiProvider(): AiProvider {
  const holder = useHolder('ai');
  if (!(holder instanceof AiProvider))
    throw new Error('This app root was given no AI holder (a stand-in holder was passed)');
  return holder;
}

/** The conversation as it is now; re-renders on each change. */
export function useAiSnapshot(provider: AiProvider): AiSnapshot {
  return useHolderState(provider);
}
