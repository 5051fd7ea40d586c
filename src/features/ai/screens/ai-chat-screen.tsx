/**
 * The AI tab: a conversation with the assistant, and a picture painter whose
 * result can become a new note. The conversation lives in the app's
 * AiProvider; everything else here lasts only while the tab is shown.
 */
import { CODE_MISSING_MESSAGE } from '../../../core/navigation/lazy-component';
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import sweepSvg from '@material-symbols/svg-400/rounded/cleaning_services.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import sparklesSvg from '@material-symbols/svg-400/rounded/star_shine.svg?raw';
import noteAddSvg from '@material-symbols/svg-400/rounded/note_add.svg?raw';
import downloadDoneSvg from '@material-symbols/svg-400/rounded/download_done.svg?raw';
import { useNavigator, usePageHandle } from '../../../core/navigation';
import { useNotesProvider } from '../../notes/notes-state';
import { useBrightness } from '../../../core/theme';
import { Icon } from '../../../core/widgets/icon';
import { usePictureUrl } from '../../home/widgets/use-picture-url';
import { NoteEditorScreen } from '../../notes/lazy-screens';
import { useAiProvider, useAiSnapshot } from '../ai-state';
import { endsWithFailedReply, type AiProvider } from '../providers/ai-provider';
import { AssistantMarkdown, _MessageBubble, _TypingIndicator } from '../widgets/chat-bubbles';
import { afterNextPaint } from '../../../core/platform/yield-to-main';
import { AiImageController, type AiImageServices } from './ai-image-controller';
import './ai-chat-screen.css';

/**
 * Leaving imageServices out passes undefined down to AiImageController, whose default parameter
 * then supplies the real services.
 */
export interface AiChatScreenProps {
  /** Tests and harnesses replace picture generation and upload. */
  readonly imageServices?: AiImageServices;
}

/**
 * Draws the bar, the two mode buttons and exactly one of the two halves. Switching unmounts the
 * other half, so a half-typed message, a picture prompt or a painted picture is dropped, while the
 * conversation survives because the provider holds it. The chat half comes first, and the clear
 * button is left out while the image half is shown.
 */
export function AiChatScreen({ imageServices }: AiChatScreenProps = {}) {
  const provider = useAiProvider();
  const dark = useBrightness() === 'dark';
  const [imageShown, setImageShown] = useState(false);

  return (
    <div className={`ai-screen${dark ? ' ai-screen--dark' : ''}`}>
      <header className="v-app-bar ai-screen__bar">
        <div className="v-app-bar__side" />
        <h1 className="v-app-bar__title ai-screen__title">Vimra AI Assistant</h1>
        <div className="v-app-bar__side">
          {!imageShown && (
            <button
              type="button"
              className="v-icon-button ai-screen__action"
              aria-label="Clear Chat"
              title="Clear Chat"
              onClick={() => provider.clearChat()}
            >
              <Icon svg={sweepSvg} size={24} />
            </button>
          )}
        </div>
      </header>
      <div className="ai-segments" role="group" aria-label="Assistant mode">
        {(['AI Chat', 'AI Image'] as const).map((label, i) => {
          // Index 1 is the image mode. With imageShown false, index 0 gives false === false and is
          // selected, while index 1 gives false === true and is not.
          const selected = imageShown === (i === 1);
          return (
            <button
              key={label}
              type="button"
              aria-pressed={selected}
              className={`ai-segments__item${selected ? ' ai-segments__item--selected' : ''}`}
              onClick={() => setImageShown(i === 1)}
            >
              {label}
            </button>
          );
        })}
      </div>
      {imageShown ? <ImageHalf services={imageServices} /> : <ChatHalf provider={provider} />}
    </div>
  );
}

/**
 * Draws the provider's conversation and sends what is typed. Messages and the loading flag come
 * from the provider's snapshot; only the input text and the scroll bookkeeping are kept here.
 */
function ChatHalf({ provider }: { provider: AiProvider }) {
  const { messages, isLoading } = useAiSnapshot(provider);
  const [input, setInput] = useState('');
  const list = useRef<HTMLDivElement>(null);
  // Id of the one pending animation frame, or null. The wait before a scroll and the steps of
  // scrollToEnd share it, so a single cancel stops whichever is under way.
  const frame = useRef<number | null>(null);

  // The empty dependency list makes this cleanup run on unmount. It reads the ref at that moment,
  // so it cancels the latest frame and no step goes on scrolling a removed list.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  // The replies' renderer comes once the conversation is drawn, well before a reply can.
  useEffect(() => afterNextPaint(() => void AssistantMarkdown.preload().catch(() => undefined)), []);

  // Runs as the form's submit handler, where preventDefault keeps the browser from submitting the
  // form and reloading the page. While a reply is loading, or when the text is only blanks, it
  // returns before touching the input, so nothing typed is lost.
  const _sendMessage = (event?: FormEvent) => {
    event?.preventDefault();
    if (isLoading) return;
    const text = input.trim();
    if (text === '') return;
    // Not awaited, so the field empties at once instead of waiting for the reply.
    void provider.sendMessage(text);
    setInput('');
    // A scroll from an earlier send could still be running; without this cancel two animations
    // would write scrollTop in turn.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    // After the next frame, so the new bubble (and the typing dots) are measured.
    frame.current = requestAnimationFrame(() => {
      // This frame has fired, so its id is spent. scrollToEnd stores a new one only if it
      // animates, and otherwise null must remain.
      frame.current = null;
      const el = list.current;
      if (el) scrollToEnd(el, frame);
    });
  };

  // The typing dots and the retry button exclude each other: the dots need isLoading, the button
  // needs it false and a conversation that ends with a failed reply. Field and send button are
  // disabled by the same flag that _sendMessage checks.
  return (
    <div className="ai-chat">
      <div className="ai-chat__list" ref={list} role="log" aria-label="Conversation" aria-live="polite">
        {messages.map((m, i) => (
          <_MessageBubble key={i} content={m.content} isUser={m.role === 'user'} />
        ))}
        {isLoading && <_TypingIndicator />}
        {!isLoading && endsWithFailedReply(messages) && (
          <div className="ai-retry-row">
            <button type="button" className="ai-retry" onClick={() => void provider.retry()}>
              Try again
            </button>
          </div>
        )}
      </div>
      <form className="ai-input-bar" onSubmit={_sendMessage}>
        <input
          className="ai-input-bar__field"
          type="text"
          value={input}
          onChange={(e) => setInput(e.target.value)}
          placeholder={isLoading ? 'Thinking...' : 'Ask Vimra AI...'}
          aria-label="Message to Vimra AI"
          disabled={isLoading}
          enterKeyHint="send"
          autoComplete="off"
        />
        <button
          type="submit"
          className={`ai-input-bar__send${isLoading ? ' ai-input-bar__send--busy' : ''}`}
          aria-label="Send"
          title="Send"
          disabled={isLoading}
        >
          <Icon svg={sendSvg} size={22} color="#FFFFFF" />
        </button>
      </form>
    </div>
  );
}

const SCROLL_MS = 300;
/**
 * Cubic ease-out from 0 to 1: fast at first, slow at the end. Halfway in time, t = 0.5 gives 1 -
 * 0.125 = 0.875 of the way.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls the list to its end over 300 ms, easing out; at once when motion is reduced. */
function scrollToEnd(el: HTMLElement, frame: { current: number | null }): void {
  const from = el.scrollTop;
  // What is left to scroll, measured once. A content height of 1000 in a 400 high list at
  // scrollTop 500 leaves 100. Content that grows during the animation does not move the target.
  const distance = el.scrollHeight - el.clientHeight - from;
  // Zero or less means the content fits or the list is already at its end.
  if (distance <= 0) return;
  // Where matchMedia does not exist, the optional call makes the whole expression undefined, and
  // the list scrolls with animation.
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    el.scrollTop = from + distance;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late frame cannot overshoot and the last step lands exactly on from +
    // distance. With a distance of 100, 150 ms in gives t = 0.5 and an offset of 87.5.
    const t = Math.min(1, (now - start) / SCROLL_MS);
    el.scrollTop = from + distance * easeOut(t);
    // Keeps the newest id in the caller's ref so that each step can be cancelled, and null once
    // the end is reached.
    frame.current = t < 1 ? requestAnimationFrame(step) : null;
  };
  frame.current = requestAnimationFrame(step);
}

/**
 * Connects an AiImageController to the page: the controller owns the busy flag, picture path and
 * error, while this component keeps the prompt text and supplies navigation and notices.
 */
function ImageHalf({ services }: { services?: AiImageServices }) {
  const nav = useNavigator();
  const handle = usePageHandle();
  const notes = useNotesProvider();
  const [prompt, setPrompt] = useState('');
  // The initializer function keeps one controller for the life of this component. The notes,
  // navigator, page handle and services it captures are those of the first render; later values do
  // not reach it.
  const [controller] = useState(
    (): AiImageController =>
      new AiImageController(
        notes,
        {
          // Refers to the controller being constructed, which works because this is called only
          // later, from createNoteWithImage. Both parts are needed: attached turns false on
          // unmount, the handle answers for the page.
          isShown: (): boolean => controller.attached && handle.isShown(),
          // Loads the editor's code before pushing the page. If loading fails a notice appears
          // instead, and the note has already been saved by then.
          openEditor: (note) =>
            void NoteEditorScreen.preload().then(
              () => nav.push(<NoteEditorScreen note={note} />),
              () => nav.showSnackBar(CODE_MISSING_MESSAGE, { variant: 'error' }),
            ),
          showError: (text) => nav.showSnackBar(text, { variant: 'error' }),
        },
        services,
      ),
  );
  // attach returns its own detach function, which the effect hands to React as cleanup.
  useEffect(() => controller.attach(), [controller]);
  // subscribe and getSnapshot are arrow-function fields, so they can be passed without binding.
  // getSnapshot returns the same object until a change replaces it, which useSyncExternalStore
  // relies on to avoid endless renders.
  const { busy, imagePath, imageError } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  // busy covers both painting and note making, so either job disables both buttons. A new painting
  // clears path and error together and then sets one of them, so a picture and an error are not
  // shown side by side.
  return (
    <div className="ai-image">
      <section className="ai-image__header">
        <Icon svg={sparklesSvg} size={48} color="#FFFFFF" />
        <h2 className="ai-image__title">AI Image Generator</h2>
        <p className="ai-image__subtitle">Describe what you want to draw, and Vimra AI will paint it!</p>
      </section>
      <textarea
        className="ai-image__prompt"
        value={prompt}
        onChange={(e) => setPrompt(e.target.value)}
        placeholder="e.g., A beautiful cottage in the woods, watercolor style..."
        aria-label="Picture description"
        rows={1}
      />
      <button
        type="button"
        className="ai-image__generate"
        disabled={busy}
        aria-label={busy ? 'Painting image' : undefined}
        aria-busy={busy}
        onClick={() => void controller.generateImage(prompt)}
      >
        {busy ? <span className="ai-image__spinner" aria-hidden="true" /> : 'Paint Image ✨'}
      </button>
      {imageError !== null && (
        <p className="ai-image__error" role="alert">
          {imageError}
        </p>
      )}
      {imagePath !== null && (
        <>
          <GeneratedPicture path={imagePath} />
          <div className="ai-image__actions">
            <button
              type="button"
              className="ai-image__action ai-image__action--outlined"
              disabled={busy}
              onClick={() => void controller.createNoteWithImage(imagePath)}
            >
              <Icon svg={noteAddSvg} size={20} />
              Create Note
            </button>
            <button
              type="button"
              className="ai-image__action ai-image__action--filled"
              onClick={() => nav.showSnackBar('Saved to app folder!', { variant: 'success', durationMs: 4000 })}
            >
              <Icon svg={downloadDoneSvg} size={20} />
              Saved
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * While the hook reports neither a url nor a failure, the box stays empty.
 */
function GeneratedPicture({ path }: { path: string }) {
  const { url, failed } = usePictureUrl({ kind: 'file', path });
  return (
    <div className="ai-image__picture">
      {url && <img src={url} alt="Generated picture" />}
      {failed && <span className="ai-image__picture-failed">The picture could not be shown.</span>}
    </div>
  );
}
