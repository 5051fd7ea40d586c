/**
 * The pieces of the conversation: one bubble per message and the dots that
 * stand for a reply on its way. Assistant replies come from outside, so
 * their Markdown is drawn without raw HTML: tags show as text, addresses
 * pass the renderer's safe-protocol filter, and links open in a new tab.
 */
import type { ComponentPropsWithoutRef } from 'react';
import Markdown, { type Components } from 'react-markdown';
import './chat-bubbles.css';

const markdownComponents: Components = {
  // An address the safe-protocol filter emptied (javascript: and the like) leaves plain text.
  a: ({ node: _node, href, children, ...rest }: ComponentPropsWithoutRef<'a'> & { node?: unknown }) =>
    href ? (
      <a {...rest} href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  img: ({ node: _node, src, alt, title }: ComponentPropsWithoutRef<'img'> & { node?: unknown }) => (
    <img src={src} alt={alt ?? ''} title={title} loading="lazy" referrerPolicy="no-referrer" />
  ),
};

/** An assistant reply as Markdown; raw HTML in it is shown as text. */
export function AssistantMarkdown({ content }: { content: string }) {
  return (
    <div className="ai-markdown">
      <Markdown components={markdownComponents} skipHtml={false}>
        {content}
      </Markdown>
    </div>
  );
}

export function _MessageBubble({ content, isUser }: { content: string; isUser: boolean }) {
  return (
    <div className={`ai-bubble-row ${isUser ? 'ai-bubble-row--user' : 'ai-bubble-row--assistant'}`}>
      <div
        className={`ai-bubble ${isUser ? 'ai-bubble--user' : 'ai-bubble--assistant'}`}
        data-role={isUser ? 'user' : 'assistant'}
      >
        {isUser ? <p className="ai-bubble__text">{content}</p> : <AssistantMarkdown content={content} />}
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
