/**
 * An assistant reply drawn as Markdown. Replies come from outside, so raw
 * HTML is not rendered: tags show as text, addresses pass the renderer's
 * safe-protocol filter, and links open in a new tab. Its own chunk: the
 * Markdown pipeline is large, and only a reply needs it.
 */
import type { ComponentPropsWithoutRef } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { loadNoteFont } from '../../../core/theme/note-fonts';

// Code in a reply is set in the bundled monospace face.
void loadNoteFont('Space Mono');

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

export function AssistantMarkdown({ content }: { content: string }) {
  return (
    <div className="ai-markdown">
      <Markdown components={markdownComponents} skipHtml={false}>
        {content}
      </Markdown>
    </div>
  );
}
