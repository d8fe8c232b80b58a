import './button.css';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { Icon, type IconName } from './icon';

/**
 * A text button, contained (filled with the accent, raised) or outlined (the accent as its
 * label). Its label may hold line breaks; it is centred.
 */
export function Button({
  variant,
  onClick,
  describedBy,
  ref,
  children,
}: {
  variant: 'contained' | 'outlined';
  onClick: () => void;
  /** The id of a text that describes what the button acts on. */
  describedBy?: string;
  ref?: Ref<HTMLButtonElement>;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      ref={ref}
      type="button"
      className={`kit-button kit-button--${variant}`}
      onClick={onClick}
      aria-describedby={describedBy}
    >
      <span className="kit-button__shape">{children}</span>
    </button>
  );
}

/**
 * A round button around an icon; `label` names it. Its colour is that of the text around it
 * unless `style` gives one; `style` also places it.
 */
export function IconButton({
  icon,
  label,
  onClick,
  style,
  ref,
}: {
  icon: IconName;
  label: string;
  onClick: () => void;
  style?: CSSProperties;
  ref?: Ref<HTMLButtonElement>;
}): ReactNode {
  return (
    <button
      ref={ref}
      type="button"
      className="kit-icon-button"
      aria-label={label}
      onClick={onClick}
      style={style}
    >
      <Icon icon={icon} />
    </button>
  );
}
