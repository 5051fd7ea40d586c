/** Pieces the two recovery screens share: the gradient header, a password field, a spinner. */
import { motion } from 'motion/react';
import { useId, useState, type ReactNode } from 'react';
import { Icon, type IconName } from '../../../core/widgets/icon';

/**
 * The entrance animation runs on mount, sliding down 24 pixels while fading in. A caller that
 * wants it to play again for new text has to remount the card, for example by changing its key.
 */
export function HeaderCard({
  icon,
  iconSvg,
  title,
  subtitle,
  durationMs,
}: {
  /**
   * Pass one of icon and iconSvg; the name takes precedence when both are present.
   */
  icon?: IconName;
  iconSvg?: string;
  title: string;
  subtitle: string;
  /**
   * In milliseconds, while motion counts in seconds, so 600 becomes 0.6 in the transition.
   */
  durationMs: number;
}) {
  return (
    <motion.header
      className="auth-header-card"
      initial={{ opacity: 0, y: -24 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: durationMs / 1000, ease: 'easeOut' }}
    >
      <span className="auth-header-card__icon">
        <Icon {...(icon ? { name: icon } : { svg: iconSvg ?? '' })} size={36} />
      </span>
      <h1 className="auth-header-card__title">{title}</h1>
      <p className="auth-header-card__subtitle">{subtitle}</p>
    </motion.header>
  );
}

/**
 * The size is in pixels and sets both width and height. The progressbar role carries no value,
 * which tells assistive technology that the length of the wait is unknown. The light flag only
 * reaches the stylesheet, as data-light.
 */
export function Spinner({ size = 20, light = true }: { size?: number; light?: boolean }) {
  return (
    <span
      className="auth-spinner"
      data-light={light}
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label="Working"
    />
  );
}

export interface AuthFieldProps {
  label: string;
  value: string;
  /**
   * Receives the new text, not the DOM event. With value and disabled it matches what form.field()
   * returns, so a caller can spread that object straight into the field.
   */
  onChange: (value: string) => void;
  placeholder: string;
  icon: IconName;
  /** A hidden-text field with its own eye button. */
  secret?: boolean;
  disabled?: boolean;
  className?: string;
  autoComplete?: string;
  inputMode?: 'text' | 'email';
  autoCapitalize?: string;
  trailing?: ReactNode;
}

/** A labelled field with a leading icon; secret fields get a show/hide button. */
export function AuthField({
  label,
  value,
  onChange,
  placeholder,
  icon,
  secret = false,
  disabled,
  className,
  autoComplete,
  autoCapitalize,
  inputMode,
}: AuthFieldProps) {
  // Gives each field its own id, so two on one screen keep their labels tied to the right input.
  const id = useId();
  // Each field hides or shows its text independently and starts hidden. The state has no effect
  // unless secret is set. Switching the input type keeps the text, because the value comes from
  // the caller.
  const [obscured, setObscured] = useState(true);
  return (
    <div className="auth-field">
      <label className="auth-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="auth-field__box">
        <Icon name={icon} size={22} className="auth-field__icon" />
        <input
          id={id}
          className={`auth-field__input${className ? ` ${className}` : ''}`}
          type={secret && obscured ? 'password' : 'text'}
          value={value}
          placeholder={placeholder}
          disabled={disabled}
          autoComplete={autoComplete ?? 'off'}
          autoCapitalize={autoCapitalize}
          inputMode={inputMode}
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
        />
        {secret && (
          <button
            type="button"
            className="auth-field__eye"
            aria-label={obscured ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
            aria-pressed={!obscured}
            onClick={() => setObscured((o) => !o)}
          >
            <Icon name={obscured ? 'visibility' : 'visibility_off'} size={22} />
          </button>
        )}
      </div>
    </div>
  );
}
