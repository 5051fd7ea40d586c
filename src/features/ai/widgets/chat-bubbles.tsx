/**
 * The pieces of the conversation: one bubble per message and the dots that
 * stand for a reply on its way.
 */
import { useEffect, useState } from 'react';
import { lazyModule } from '../../../core/navigation/lazy-component';
import './chat-bubbles.css';

/**
 * The Markdown renderer, fetched when the conversation is first shown rather than with the
 * tab: taking its code in is one long task on a slow phone, which an idle moment on the home
 * screen would otherwise pay for every person, assistant user or not.
 */
export const AssistantMarkdown = lazyModule(
  () => import('./assistant-markdown'),
  (m) => m.AssistantMarkdown,
);

/** A reply as Markdown once the renderer is here; until then (or offline, if it never came) as plain text. */
function AssistantReply({ content }: { content: string }) {
  const [Renderer, setRenderer] = useState(() => AssistantMarkdown.loaded);
  useEffect(() => {
    if (Renderer) return;
    let live = true;
    AssistantMarkdown.preload().then(
      (component) => live && setRenderer(() => component),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [Renderer]);
  return Renderer ? <Renderer content={content} /> : <p className="ai-bubble__text">{content}</p>;
}

export function _MessageBubble({ content, isUser }: { content: string; isUser: boolean }) {
  return (
    <div className={`ai-bubble-row ${isUser ? 'ai-bubble-row--user' : 'ai-bubble-row--assistant'}`}>
      <div
        className={`ai-bubble ${isUser ? 'ai-bubble--user' : 'ai-bubble--assistant'}`}
        data-role={isUser ? 'user' : 'assistant'}
      >
        {isUser ? <p className="ai-bubble__text">{content}</p> : <AssistantReply content={content} />}
      </div>
    </div>
  );
}

export function _TypingIndicator() {
  return (
    <div className="ai-bubble-row ai-bubble-row--assistant">
      <div className="ai-typing" role="status" aria-label="Vimra is typing">
        <span className="ai-typing__dot" />
        <span className="ai-typing__dot" />
        <span className="ai-typing__dot" />
      </div>
    </div>
  );
}
