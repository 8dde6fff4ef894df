import type { InputHTMLAttributes, ReactNode, Ref } from 'react';
import { InlineIcon } from '../../../shared/widgets/inline-icon.tsx';
import './login-field.css';

/**
 * A Material outlined text field made of a native input: it takes typing from the page's
 * first paint, before any script has run, and its label floats by CSS alone (on focus, or
 * once the field holds text). Uncontrolled, so the app taking over the page keeps what was
 * typed and where the caret stood.
 */
export function LoginField(
  props: {
    readonly id: string;
    readonly label: string;
    readonly icon?: string;
    readonly className?: string;
    readonly inputRef?: Ref<HTMLInputElement>;
    readonly end?: ReactNode;
  } & Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'className'>,
): ReactNode {
  const { id, label, icon, className, inputRef, end, placeholder, ...input } = props;
  const classes = ['mv-field'];
  if (icon !== undefined) classes.push('mv-field-has-start');
  if (end !== undefined) classes.push('mv-field-has-end');
  if (className !== undefined) classes.push(className);
  return (
    <div className={classes.join(' ')}>
      {icon !== undefined && <InlineIcon icon={icon} className="mv-field-start" />}
      <input
        {...input}
        ref={inputRef}
        id={id}
        className="mv-field-input"
        // A blank placeholder still lets `:placeholder-shown` tell an empty field.
        placeholder={placeholder ?? ' '}
      />
      <label htmlFor={id} className="mv-field-label">
        {label}
      </label>
      <fieldset className="mv-field-outline" aria-hidden="true">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
      {end}
    </div>
  );
}
